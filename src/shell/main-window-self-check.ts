// A start-up self-check run proves that the page came up with its bridge, then quits: the
// success marker on standard output and an ordinary quit, or the failure marker on standard
// error and exit status 1 at once.
import type { AppLifecycle, HostWindow } from '../desktop-host/host.ts';

export const SELF_CHECK_ENV = 'TAVRINE_SELF_CHECK';
export const SELF_CHECK_PASSED = 'TAVRINE_SELF_CHECK_PASSED';
export const SELF_CHECK_FAILED = 'TAVRINE_SELF_CHECK_FAILED';

const PROBE =
  "(() => { const n = globalThis.tavrineNative; return !!n && typeof n.invoke === 'function' && typeof n.listen === 'function'; })()";

export interface SelfCheckDeps {
  app: Pick<AppLifecycle, 'quit' | 'exit'>;
  stdout: (line: string) => void;
  stderr: (line: string) => void;
}

export function attachSelfCheck(window: HostWindow, deps: SelfCheckDeps): void {
  const fail = (reason: string) => {
    deps.stderr(`${SELF_CHECK_FAILED}: ${reason}`);
    deps.app.exit(1);
  };
  const unsubscribe = window.on('did-finish-load', () => {
    unsubscribe();
    window.evaluate<unknown>(PROBE).then(
      (present) => {
        if (present !== true) return fail('the page has no tavrineNative with invoke and listen');
        deps.stdout(SELF_CHECK_PASSED);
        deps.app.quit();
      },
      (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
    );
  });
}
