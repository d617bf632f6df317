import type { AppLifecycle, HostWindow } from '../desktop-host/host.ts';

export const SELF_CHECK_SWITCH = 'TAVRINE_SELF_CHECK';
export const SELF_CHECK_OK = 'WEXEL_SELF_CHECK_OK';
export const SELF_CHECK_FAILED = 'WEXEL_SELF_CHECK_FAILED';
const DEADLINE_MS = 60_000;

export const isSelfCheckRun = (env: NodeJS.ProcessEnv) => env[SELF_CHECK_SWITCH] === '1';

const BRIDGE_PROBE = `(() => {
  const native = globalThis.tavrineNative;
  return typeof native === 'object' && native !== null
    && typeof native.invoke === 'function' && typeof native.listen === 'function';
})()`;

/**
 * Once the main window's page has loaded, asks it whether the bridge is in place: yes prints the
 * success marker and quits normally; anything else prints the failure marker and exits with 1
 * at once. `fail` reports a failure found elsewhere (the page did not load at all).
 */
export function attachStartupSelfCheck(deps: {
  window: HostWindow;
  app: Pick<AppLifecycle, 'quit' | 'exit'>;
  stdout?: { write(text: string): unknown };
  stderr?: { write(text: string): unknown };
  setTimer?: (run: () => void, ms: number) => { unref?(): unknown };
}) {
  const stdout = deps.stdout ?? process.stdout;
  const stderr = deps.stderr ?? process.stderr;
  let settled = false;

  const fail = (error: unknown) => {
    if (settled) return;
    settled = true;
    const message = error instanceof Error ? error.message : String(error);
    stderr.write(`${SELF_CHECK_FAILED}: ${message}\n`);
    deps.app.exit(1);
  };

  const off = deps.window.on('did-finish-load', () => {
    off();
    deps.window.evaluate<unknown>(BRIDGE_PROBE).then(
      (present) => {
        if (present !== true) {
          fail(new Error('tavrineNative with invoke and listen is missing from the main page.'));
          return;
        }
        if (settled) return;
        settled = true;
        stdout.write(`${SELF_CHECK_OK}\n`);
        deps.app.quit();
      },
      (error: unknown) => fail(error),
    );
  });

  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  setTimer(
    () => fail(new Error(`The main page did not finish loading within ${DEADLINE_MS / 1000} s.`)),
    DEADLINE_MS,
  ).unref?.();

  return { fail };
}
