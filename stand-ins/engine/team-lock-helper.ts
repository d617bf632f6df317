// The engine's privileged helper as far as the team lock goes: `team-lock-set` takes a signed
// team-lock token on standard input and records it where the application reads the privileged
// record. The real helper runs as root through sudo and writes a root-owned file; this one runs
// as the developer and writes to the record its launcher names.
import { writeJson } from './record-file.ts';
import { LOCK_SUBJECT } from './team-lock-record.ts';

const MAX_TOKEN_BYTES = 64 * 1024;

export interface HelperIo {
  readInput: () => Promise<string>;
  err: (text: string) => void;
  env: Record<string, string | undefined>;
  getuid: () => number;
  now: () => number;
}

interface Recorded {
  token: string;
  sub: string;
  lock: boolean;
  iat: number;
}

/** The claims the record repeats, or null for anything that is not a team-lock token. */
function readToken(text: string): Recorded | null {
  const token = text.trim();
  const parts = token.split('.');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const { typ, sub, lock, iat } = claims as Record<string, unknown>;
  if (typ !== 'team-lock' || typeof sub !== 'string' || !LOCK_SUBJECT.test(sub)) return null;
  if (typeof lock !== 'boolean' || typeof iat !== 'number' || !Number.isSafeInteger(iat)) return null;
  return { token, sub, lock, iat };
}

/** The account that asked: sudo names it; run directly, it is the caller. */
function callerUid(io: HelperIo): number {
  const fromSudo = Number(io.env.SUDO_UID);
  return Number.isSafeInteger(fromSudo) && fromSudo >= 0 ? fromSudo : io.getuid();
}

export async function teamLockHelper(args: string[], io: HelperIo): Promise<number> {
  const at = args.indexOf('--record');
  const record = at >= 0 ? args[at + 1] : undefined;
  const verb = args.filter((_, index) => index !== at && index !== at + 1)[0];
  if (!record || verb !== 'team-lock-set') {
    io.err('usage: engine.mjs helper --record FILE team-lock-set < token\n');
    return 2;
  }
  const input = await io.readInput();
  if (Buffer.byteLength(input) > MAX_TOKEN_BYTES) {
    io.err('team-lock-set: the token is too long\n');
    return 2;
  }
  const token = readToken(input);
  if (token === null) {
    io.err('team-lock-set: that is not a team-lock token\n');
    return 2;
  }
  writeJson(record, { ...token, uid: callerUid(io), recorded_at: Math.floor(io.now() / 1000) });
  return 0;
}

/** Standard input whole, cut off past the limit so a runaway writer cannot fill memory. */
export async function readStdin(limit = MAX_TOKEN_BYTES + 1): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    chunks.push(buffer);
    size += buffer.length;
    if (size >= limit) break;
  }
  return Buffer.concat(chunks).toString('utf8').slice(0, limit);
}
