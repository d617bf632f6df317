// A child process a test drives by hand: it exits when told to, and records the signals it got.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

// Above the kernel's largest pid, so a group signal to one can never reach a real process.
let nextPid = 9_000_000;

export class FakeProcess extends EventEmitter {
  readonly pid = nextPid++;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: string[] = [];
  /** What the process does on a signal; by default it dies of it. */
  onSignal: (signal: NodeJS.Signals) => void = (signal) => this.exit(null, signal);

  constructor(
    readonly command: string,
    readonly args: readonly string[],
  ) {
    super();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    if (this.exitCode === null && this.signalCode === null) this.onSignal(signal);
    return true;
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null, output = ''): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    if (output) this.stdout.write(output);
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.stdout.end();
    this.stderr.end();
    queueMicrotask(() => this.emit('close', code, signal));
  }

  get asChild(): ChildProcess {
    return this as unknown as ChildProcess;
  }
}

/** A spawner whose children are handed to `script` to play their part. */
export function fakeSpawner(script: (child: FakeProcess) => void) {
  const children: FakeProcess[] = [];
  const spawn = (command: string, args: readonly string[]) => {
    const child = new FakeProcess(command, args);
    children.push(child);
    script(child);
    return child.asChild;
  };
  return { spawn, children };
}
