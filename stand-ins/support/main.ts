// The support-endpoint stand-in as a program: see stand-ins/README.md.
import { appendFileSync, writeFileSync } from 'node:fs';
import { parseSwitches, serveUntilStopped } from '../shared/program.ts';
import { createSupportStandIn } from './support-stand-in.ts';

/**
 * Keys come back without the leading dashes, so `--ca-file` is read as `cli['ca-file']`. Each
 * switch needs a value.
 */
const cli = parseSwitches(
  process.argv.slice(2),
  ['--port', '--ca-file', '--origin', '--inbox', '--outbox', '--parent-pid'],
  'usage: support.mjs [--port N] [--ca-file FILE] [--origin URL] [--inbox ADDRESS] [--outbox FILE] [--parent-pid PID]',
);

try {
  const outbox = cli.outbox;
  const standIn = await createSupportStandIn({
    ...(cli.port ? { port: Number(cli.port) } : {}),
    ...(cli.origin ? { origin: cli.origin } : {}),
    ...(cli.inbox ? { inbox: cli.inbox } : {}),
    onDelivered: (message) => {
      const line = `${JSON.stringify(message)}\n`;
      // One JSON object per line, appended across messages; the mode applies only when the file is
      // first created. Without an outbox the line goes to stderr, since stdout carries the ready
      // line.
      if (outbox) appendFileSync(outbox, line, { mode: 0o600 });
      else process.stderr.write(line);
    },
  });
  // Written before the ready line, so a parent that has read that line can open the file at once.
  if (cli['ca-file']) writeFileSync(cli['ca-file'], standIn.caCertPem, { mode: 0o644 });
  serveUntilStopped(
    {
      endpoint: standIn.endpoint,
      origin: standIn.origin,
      inbox: standIn.inbox,
      caFile: cli['ca-file'] ?? null,
      spkiSha256: standIn.spkiSha256,
    },
    standIn.close,
    cli['parent-pid'],
  );
} catch (error) {
  process.stderr.write(`support stand-in failed to start: ${(error as Error).message}\n`);
  process.exit(1);
}
