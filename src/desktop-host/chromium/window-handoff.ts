// A window opened the way a second launch of the browser opens one, without that launch: the
// running browser listens on a socket in its profile for the command lines of later launches
// ("START", the working folder and the arguments, separated by NULs; answered "ACK" once handled).
// Writing that message ourselves saves starting a whole browser process for each window, the
// larger part of the time from asking for the main window to its first paint.
import { createConnection } from 'node:net';
import { singletonSocketOf } from './launch-browser.ts';

export interface HandoffOptions {
  profileDir: string;
  /** The command line a second launch would have, the program first. */
  argv: readonly string[];
  cwd?: string;
  timeoutMs?: number;
}

const START = 'START';
const ACK = 'ACK';
// The browser reads at most 32 KiB of one message.
const MAX_MESSAGE = 32 * 1024;

function handoffMessage(cwd: string, argv: readonly string[]): Buffer {
  const tokens = [START, cwd, ...argv];
  if (tokens.some((token) => token.includes('\0')))
    throw new Error('A command line with a NUL cannot be handed over.');
  const message = Buffer.from(tokens.join('\0'));
  if (message.length >= MAX_MESSAGE) throw new Error('The command line is too long to hand over.');
  return message;
}

/** Resolves once the browser has taken the command line; rejects when it did not answer so. */
export function handToRunningBrowser(options: HandoffOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    let message: Buffer;
    try {
      message = handoffMessage(options.cwd ?? process.cwd(), options.argv);
    } catch (error) {
      reject(error);
      return;
    }
    const socket = createConnection({ path: singletonSocketOf(options.profileDir) });
    let answer = '';
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(
      () => settle(new Error('The browser did not answer the handover in time.')),
      options.timeoutMs ?? 10_000,
    );
    socket.setEncoding('latin1');
    socket.on('connect', () => socket.end(message));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(ACK)) settle(null);
      else if (answer.length >= ACK.length)
        settle(new Error(`The browser refused the handover (${answer.slice(0, 16)}).`));
    });
    socket.on('end', () => settle(new Error('The browser closed the handover without taking it.')));
    socket.on('error', (error) => settle(error));
  });
}
