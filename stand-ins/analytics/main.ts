// The analytics-service stand-in as a program: see stand-ins/README.md.
import { appendFileSync, writeFileSync } from 'node:fs';
import { parseSwitches, serveUntilStopped } from '../shared/program.ts';
import { createAnalyticsStandIn } from './analytics-stand-in.ts';

const cli = parseSwitches(
  process.argv.slice(2),
  ['--port', '--ca-file', '--events', '--parent-pid'],
  'usage: analytics.mjs [--port N] [--ca-file FILE] [--events FILE] [--parent-pid PID]',
);

try {
  const events = cli.events;
  // Digits arrive as text, so "0" is truthy and is passed on as port 0; only an absent or empty
  // switch leaves the port out.
  const standIn = await createAnalyticsStandIn({
    ...(cli.port ? { port: Number(cli.port) } : {}),
    onBatch: (batch) => {
      // Each event becomes one JSON line ending in its own newline, so batches appended later
      // start on a fresh line.
      const lines = batch.batch.map((event) => `${JSON.stringify(event)}\n`).join('');
      if (events) appendFileSync(events, lines, { mode: 0o600 });
      else process.stderr.write(lines);
    },
  });
  // The certificate is written before serveUntilStopped is handed its path.
  if (cli['ca-file']) writeFileSync(cli['ca-file'], standIn.caCertPem, { mode: 0o644 });
  // The token is public by design: send-only, meant to be embedded in clients.
  serveUntilStopped(
    { apiHost: standIn.apiHost, projectToken: standIn.projectToken, caFile: cli['ca-file'] ?? null },
    standIn.close,
    cli['parent-pid'],
  );
} catch (error) {
  // A failure anywhere above, including an unwritable certificate file, ends here with exit code
  // 1.
  process.stderr.write(`analytics stand-in failed to start: ${(error as Error).message}\n`);
  process.exit(1);
}
