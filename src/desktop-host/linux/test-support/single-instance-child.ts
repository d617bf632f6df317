// One launch of a pretend application: takes the lock, or forwards its arguments and ends.
import { createSingleInstance } from '../single-instance.ts';

const dir = process.env.TEST_RUNTIME_DIR ?? '';
const instance = createSingleInstance({
  appId: 'test-app',
  argv: process.argv.slice(2),
  runtimeDir: () => dir,
});

instance.requestLock().then(
  (primary) => {
    if (!primary) {
      process.stdout.write('forwarded\n');
      return;
    }
    instance.onSecondInstance((argv, cwd) => process.stdout.write(`${JSON.stringify({ argv, cwd })}\n`));
    process.stdout.write('primary\n');
    // Stays the instance until the test closes our input.
    process.stdin.resume();
    process.stdin.on('end', () => instance.release().then(() => process.exit(0)));
  },
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(2);
  },
);
