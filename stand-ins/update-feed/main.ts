// The update-feed stand-in as a program: see stand-ins/README.md.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { watchParent } from '../cloud/parent-watch.ts';
import { createUpdateFeedStandIn } from './update-feed.ts';

const USAGE = 'usage: update-feed [--version X.Y.Z] [--port N] [--ca-file FILE] [--parent-pid PID]';

/**
 * Starts the feed, writes its CA certificate to a file and only then prints the JSON line, so a
 * parent that has read the line can already connect and open `caFile`.
 */
async function main(): Promise<void> {
  let values: { version?: string; port?: string; 'ca-file'?: string; 'parent-pid'?: string };
  try {
    ({ values } = parseArgs({
      args: process.argv.slice(2),
      strict: true,
      options: {
        version: { type: 'string' },
        port: { type: 'string' },
        'ca-file': { type: 'string' },
        'parent-pid': { type: 'string' },
      },
    }));
    // Only the digits are checked here: 70000 passes, then `listen` rejects it and the process
    // exits with 1 instead of 2. `--port 0` lets the system pick a free port.
    if (values.port !== undefined && !/^\d{1,5}$/.test(values.port))
      throw new Error('--port must be a number');
    if (values['parent-pid'] !== undefined && !/^\d+$/.test(values['parent-pid'])) {
      throw new Error('--parent-pid must be a number');
    }
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  // Options not given are left out, so the feed's own defaults apply: version 9.0.0 and a free
  // port.
  const feed = await createUpdateFeedStandIn({
    ...(values.version ? { version: values.version } : {}),
    ...(values.port ? { port: Number(values.port) } : {}),
  });
  // Null means the caller named the file, and `stop` then leaves it in place.
  const ownDir = values['ca-file'] ? null : mkdtempSync(join(tmpdir(), 'wexel-update-feed-'));
  const caFile = values['ca-file'] ?? join(ownDir!, 'ca.pem');
  writeFileSync(caFile, feed.caCertPem, { mode: 0o644 });
  // One line tells the parent everything a build's update settings need for this run.
  process.stdout.write(
    `${JSON.stringify({
      ready: true,
      url: feed.url,
      caFile,
      updateConfig: {
        updater: { feedUrl: feed.linuxFeedUrl, publisherName: feed.publisher },
        release: { publisher: feed.publisher, keys: feed.releaseKeys },
      },
      windowsFeedUrl: feed.windowsFeedUrl,
      version: feed.release().version,
    })}\n`,
  );
  let stopping = false;
  // Both signals and the parent watch can call this. The flag is set before the first await, so a
  // second call during the close returns at once.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await feed.close();
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  watchParent({
    onGone: () => void stop(),
    ...(values['parent-pid'] ? { parentPid: Number(values['parent-pid']) } : {}),
  });
}

// Startup failures, such as a port already in use, exit with 1; bad arguments exit with 2.
void main().catch((error: Error) => {
  process.stderr.write(`update-feed stand-in failed to start: ${error.message}\n`);
  process.exit(1);
});
