// The support-endpoint stand-in as a program: see stand-ins/README.md.
import { appendFileSync, writeFileSync } from 'node:fs';
import { watchParent } from '../cloud/parent-watch.ts';
import { createSupportStandIn } from './support-stand-in.ts';

const USAGE =
  'usage: support.mjs [--port N] [--ca-file FILE] [--origin URL] [--inbox ADDRESS] [--outbox FILE] [--parent-pid PID]';

function parse(argv: readonly string[]) {
  const options: Record<string, string> = {};
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i];
    const value = argv[i + 1];
    if (!name?.startsWith('--') || value === undefined) throw new Error(`bad argument: ${name ?? ''}`);
    if (!['--port', '--ca-file', '--origin', '--inbox', '--outbox', '--parent-pid'].includes(name)) {
      throw new Error(`unknown switch: ${name}`);
    }
    options[name.slice(2)] = value;
  }
  return options;
}

async function main(): Promise<void> {
  let cli: Record<string, string>;
  try {
    cli = parse(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  const outbox = cli.outbox;
  const standIn = await createSupportStandIn({
    ...(cli.port ? { port: Number(cli.port) } : {}),
    ...(cli.origin ? { origin: cli.origin } : {}),
    ...(cli.inbox ? { inbox: cli.inbox } : {}),
    onDelivered: (message) => {
      const line = `${JSON.stringify(message)}\n`;
      if (outbox) appendFileSync(outbox, line, { mode: 0o600 });
      else process.stderr.write(line);
    },
  });
  if (cli['ca-file']) writeFileSync(cli['ca-file'], standIn.caCertPem, { mode: 0o644 });
  process.stdout.write(
    `${JSON.stringify({
      ready: true,
      endpoint: standIn.endpoint,
      origin: standIn.origin,
      inbox: standIn.inbox,
      caFile: cli['ca-file'] ?? null,
      spkiSha256: standIn.spkiSha256,
    })}\n`,
  );
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await standIn.close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  watchParent({
    onGone: () => void stop(),
    ...(cli['parent-pid'] ? { parentPid: Number(cli['parent-pid']) } : {}),
  });
}

void main().catch((error: Error) => {
  process.stderr.write(`support stand-in failed to start: ${error.message}\n`);
  process.exit(1);
});
