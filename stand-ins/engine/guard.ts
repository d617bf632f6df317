// The screening guard's reading of its `service.toml`: fail-closed unless `fail_open` is true and
// `fail_open_expires_at` lies in the future and at most 86,400 s ahead. It adopts a change as the
// file changes, keeps its last good configuration when the file stops parsing, and does not
// start at all with one it cannot parse.
import { readFileSync } from 'node:fs';
import { parse } from 'smol-toml';
import type { ComponentLog } from './component-log.ts';
import { watchFile } from './file-watch.ts';

export const MAX_WINDOW_SECONDS = 86_400;

export interface GuardConfig {
  failOpen: boolean;
  expiresAt: number | null;
}

/** The configuration, or a thrown parse error; a missing file is the shipped fail-closed default. */
export function readGuardConfig(path: string | null): GuardConfig {
  if (!path) return { failOpen: false, expiresAt: null };
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { failOpen: false, expiresAt: null };
    throw error;
  }
  const doc = parse(text) as Record<string, unknown>;
  const service =
    doc.service && typeof doc.service === 'object' ? (doc.service as Record<string, unknown>) : {};
  const expires = service.fail_open_expires_at;
  return {
    failOpen: service.fail_open === true,
    expiresAt: typeof expires === 'number' && Number.isSafeInteger(expires) ? expires : null,
  };
}

export function failOpenActive(config: GuardConfig, nowSeconds = Math.floor(Date.now() / 1000)): boolean {
  return (
    config.failOpen &&
    config.expiresAt !== null &&
    config.expiresAt > nowSeconds &&
    config.expiresAt - nowSeconds <= MAX_WINDOW_SECONDS
  );
}

/** Throws when the configuration cannot be parsed: the guard then does not start. */
export function startGuardConfig(path: string | null, log: ComponentLog) {
  const state = { config: readGuardConfig(path) };
  let lastActive = failOpenActive(state.config);
  log.info(`screening ${lastActive ? 'fail-open until the window ends' : 'fail-closed'}`);
  // The window also opens (once it lies within the longest window) and ends by itself: a timer
  // is set for the next of those moments, so an idle guard does no work in between.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const schedule = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const { failOpen, expiresAt } = state.config;
    if (!failOpen || expiresAt === null) return;
    const now = Date.now() / 1000;
    const next = [expiresAt - MAX_WINDOW_SECONDS, expiresAt].find((at) => at > now);
    if (next !== undefined) timer = setTimeout(report, Math.min((next - now) * 1000 + 50, 6 * 3_600_000));
  };
  const report = () => {
    schedule();
    const active = failOpenActive(state.config);
    if (active !== lastActive)
      log.warn(
        active
          ? 'fail-open window open: unscreenable requests are sent unexamined'
          : 'fail-open window closed: fail-closed',
      );
    lastActive = active;
  };
  const stopWatch = path
    ? watchFile(path, 500, () => {
        try {
          state.config = readGuardConfig(path);
        } catch (error) {
          log.warn(`configuration no longer parses; keeping the last good one: ${(error as Error).message}`);
        }
        report();
      })
    : () => {};
  return {
    state,
    active: () => failOpenActive(state.config),
    stop() {
      stopWatch();
      if (timer !== null) clearTimeout(timer);
    },
  };
}
