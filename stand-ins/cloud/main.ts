// The identity-provider and cloud stand-in as a program: see stand-ins/README.md.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCli, USAGE } from './cli-options.ts';
import { createCloudStandIn } from './cloud-stand-in.ts';
import { watchParent } from './parent-watch.ts';

async function main(): Promise<void> {
  let cli: ReturnType<typeof parseCli>;
  try {
    cli = parseCli(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    // Status 2 marks a bad command line, while a failure to start ends with 1, so the caller can
    // tell them apart.
    process.exit(2);
  }
  const logFile = cli.logFile;
  const log = logFile
    ? (line: string) => appendFileSync(logFile, `${line}\n`, { mode: 0o600 })
    : (line: string) => process.stderr.write(`${line}\n`);

  const standIn = await createCloudStandIn({ ...cli.standIn, log });
  // A directory is made here only when no CA path was given; otherwise ownDir stays null, and stop
  // never deletes a place the caller chose.
  const ownDir = cli.caFile ? null : mkdtempSync(join(tmpdir(), 'wexel-cloud-stand-in-'));
  const caFile = cli.caFile ?? join(ownDir!, 'ca.pem');
  writeFileSync(caFile, standIn.caCertPem, { mode: 0o644 });
  const devConfig = `${JSON.stringify(standIn.devConfig, null, 2)}\n`;

  // One line on standard output tells the parent everything: the configuration itself, or where
  // it was written.
  if (cli.devConfigFile) {
    writeFileSync(cli.devConfigFile, devConfig);
    process.stdout.write(
      `${JSON.stringify({ ready: true, url: standIn.url, caFile, devConfigFile: cli.devConfigFile, spkiSha256: standIn.spkiSha256 })}\n`,
    );
  } else {
    process.stdout.write(`${JSON.stringify(standIn.devConfig)}\n`);
    // Standard output already carried the configuration as its one line, so the ready record goes
    // to the log instead.
    log(JSON.stringify({ ready: true, url: standIn.url, caFile, spkiSha256: standIn.spkiSha256 }));
  }

  let stopping = false;
  const stop = async (why: string) => {
    // Both signals and the parent watch can call stop; the flag is set before the first await, so
    // only the first call closes and exits.
    if (stopping) return;
    stopping = true;
    log(JSON.stringify({ stopping: why }));
    // A failed close is logged rather than thrown, so the temporary directory is still removed and
    // the process still exits.
    await standIn
      .close()
      .catch((error: Error) => log(JSON.stringify({ message: `close failed: ${error.message}` })));
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  // An absent parentPid makes watchParent also look for re-parenting, so the key is left out when
  // none was given.
  watchParent({ onGone: (why) => void stop(why), ...(cli.parentPid ? { parentPid: cli.parentPid } : {}) });
}

void main().catch((error: Error) => {
  process.stderr.write(`cloud stand-in failed to start: ${error.message}\n`);
  process.exit(1);
});
