// The child process of the crash tests: it runs a few account steps on a real disk, as one run
// of the application would, and kills itself with SIGKILL just before a chosen file operation.
// Each "start" step prints what the run would show: one `REPORT <json>` line.
import * as nodeFs from 'node:fs';
import type { ChannelSender } from '../../desktop-host/host.ts';
import { writeFileAtomicSync } from '../../files/atomic-write.ts';
import { diskOnlyAccountOperations } from '../account-operations-test-kit.ts';
import { DesktopOAuth } from '../desktop-oauth.ts';
import { appendLedger, type LedgerFs } from '../ledger.ts';
import type { VaultFileSystem, VaultRecord } from '../token-vault.ts';

export type CrashStep = 'start' | 'sign-in' | 'refresh' | 'sign-out';

export interface CrashRun {
  userData: string;
  home: string;
  steps: CrashStep[];
  /** Kill just before the `call`-th file mutation made during step number `step`. */
  kill?: { step: number; call: number };
}

const run = JSON.parse(process.argv[2] ?? '{}') as CrashRun;
let armed = false;
let calls = 0;

function trip(op: string, path: unknown): void {
  if (!armed || !run.kill) return;
  calls += 1;
  if (calls < run.kill.call) return;
  nodeFs.writeSync(1, `KILL ${op} ${String(path)}\n`);
  process.kill(process.pid, 'SIGKILL');
}

function tripping<F extends (...args: never[]) => unknown>(name: string, real: F): F {
  return ((...args: Parameters<F>) => {
    trip(name, args[0]);
    return real(...args);
  }) as F;
}

const fs = {
  ...nodeFs,
  openSync: tripping('openSync', nodeFs.openSync),
  writeSync: tripping('writeSync', nodeFs.writeSync),
  writeFileSync: tripping('writeFileSync', nodeFs.writeFileSync),
  fsyncSync: tripping('fsyncSync', nodeFs.fsyncSync),
  closeSync: tripping('closeSync', nodeFs.closeSync),
  renameSync: tripping('renameSync', nodeFs.renameSync),
  rmSync: tripping('rmSync', nodeFs.rmSync),
  mkdirSync: tripping('mkdirSync', nodeFs.mkdirSync),
};

const vaultFs: VaultFileSystem = {
  readBytes: (path) => nodeFs.readFileSync(path),
  writeFileAtomic: (path, data) => writeFileAtomicSync(path, data, { protection: 'private', fs }),
  overwriteInPlace: (path, data) => fs.writeFileSync(path, data, { mode: 0o600 }),
  exists: (path) => nodeFs.existsSync(path),
  remove: (path) => fs.rmSync(path, { force: true }),
  rename: (from, to) => fs.renameSync(from, to),
  list: (path) => (nodeFs.existsSync(path) ? nodeFs.readdirSync(path) : []),
  mkdirp: (path) => {
    fs.mkdirSync(path, { recursive: true, mode: 0o700 });
  },
};
const ledgerFs: LedgerFs = fs;

// Sealing that any run of this test opens again: the point here is the files, not the cipher.
const MAGIC = 'sealed:';
const secrets = {
  isAvailable: async () => true,
  backend: async () => 'gnome-libsecret',
  seal: async (plain: Uint8Array) => new Uint8Array(Buffer.concat([Buffer.from(MAGIC), plain])),
  open: async (sealed: Uint8Array) => {
    const data = Buffer.from(sealed);
    if (data.subarray(0, MAGIC.length).toString() !== MAGIC) throw new Error('not sealed here');
    return new Uint8Array(data.subarray(MAGIC.length));
  },
};

const env = {
  TAVRINE_HOME: run.home,
  CLERK_OAUTH_ISSUER: 'https://id.wexel.example',
  CLERK_OAUTH_CLIENT_ID: 'desktopClient0001',
  CLERK_OAUTH_AUDIENCE: 'desktopClient0001',
  SUPABASE_EDGE_URL: 'https://edge.wexel.example/api',
  CLERK_ACCOUNT_PORTAL_URL: 'https://accounts.wexel.example/user',
};
const page = { window: null, isMainFrame: true, frameUrl: 'https://app.tavrine.invalid/' } as ChannelSender;
const SESSION: VaultRecord = {
  access_token: 'at-1',
  refresh_token: 'rt-1',
  expires_at: Date.now() + 3_600_000,
  profile: { subject: 'user_a' },
  lastVerifiedAt: Date.now(),
};

let client: DesktopOAuth | null = null;
const account = diskOnlyAccountOperations({
  signIn: () => client,
  userDataPath: run.userData,
  appendAccountRow: (row) => appendLedger('account', row, { env, fs: ledgerFs }),
  fs,
});

async function start(): Promise<void> {
  account.restorePurgeFlag();
  client = new DesktopOAuth({
    app: { appPath: run.userData, userDataPath: run.userData, isPackaged: false },
    env,
    fileSystem: vaultFs,
    secrets,
    openExternal: async () => {},
    // Off line: the sign-out's revocation never reaches anything.
    http: async () => {
      throw new Error('connect ECONNREFUSED');
    },
    recordSignIn: (subject) => account.recordSignIn(subject),
  });
  await client.load();
  account.endSessionOwedToPurge();
  const state = await client.getState();
  nodeFs.writeSync(
    1,
    `REPORT ${JSON.stringify({ status: state.status, refresh: client.tokens?.refresh_token ?? null })}\n`,
  );
}

for (const [index, step] of run.steps.entries()) {
  armed = run.kill?.step === index;
  const signIn = client as DesktopOAuth | null;
  if (step === 'start') await start();
  // What a completed browser sign-in saves, with the row written before the marker goes.
  else if (step === 'sign-in') await signIn?.save(SESSION, undefined, () => signIn.recordSignIn?.('user_a'));
  else if (step === 'refresh' && signIn?.tokens)
    await signIn.save({ ...signIn.tokens, access_token: 'at-2', refresh_token: 'rt-2' });
  else if (step === 'sign-out') await account.signOutAccount(page).catch(() => undefined);
  armed = false;
}
nodeFs.writeSync(1, 'DONE\n');
