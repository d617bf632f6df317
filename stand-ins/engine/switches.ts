// Test switches: how a test makes the engine slow, hang, ignore SIGTERM, fail a check or exit
// with a given code. Read from the environment (inherited from the application) and from an
// optional JSON file named by WEXEL_STANDIN_SWITCHES, so a test can change them between runs.
import { readFileSync } from 'node:fs';
import type { Env } from './paths.ts';

export interface Switches {
  /** verb → milliseconds to wait first (for `run`: before any service binds). */
  delay: Record<string, number>;
  /** verbs that never finish (`run` then binds nothing). */
  hang: string[];
  /** verb → exit code (for `run`: exits with it once up, after `exitAfterMs`). */
  exit: Record<string, number>;
  exitAfterMs: number;
  ignoreSigterm: boolean;
  /** mesh services that `run` does not bind. */
  omit: string[];
  /** how much later than the others the detection service binds (its models loading). */
  detectorDelayMs: number;
  /** a doctor check id that reports "fail". */
  failCheck: string | null;
  /** `doctor` and `setup-capture` reject `--json`, as an older supervisor does. */
  noJson: boolean;
  setupStatus: string;
  /** simulated proxy lines per second; 0 for none. */
  demoRate: number;
  /** mean seconds between the rare requests of that traffic, by kind (`hold`, `unknown`,
   * `screening`); a kind not named keeps its real-day default */
  rareEvery: Record<string, number>;
  /** `demo`: the simulated detections are marked as demo data; `live`: reported as real traffic. */
  traffic: 'demo' | 'live';
  /** the proxy's and guard's file poll period. */
  pollMs: number;
}

const DEFAULTS: Switches = {
  delay: {},
  hang: [],
  exit: {},
  exitAfterMs: 0,
  ignoreSigterm: false,
  omit: [],
  detectorDelayMs: 0,
  failCheck: null,
  noJson: false,
  setupStatus: 'done',
  demoRate: 0,
  rareEvery: {},
  traffic: 'demo',
  pollMs: 2000,
};

const list = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

function numberMap(text: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const item of list(text)) {
    const [key, value] = item.split('=');
    const parsed = Number(value);
    if (key && Number.isFinite(parsed)) out[key] = parsed;
  }
  return out;
}

const whole = (text: string | undefined, fallback: number) => {
  const parsed = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(parsed) && parsed >= 0 ? parsed : fallback;
};

function fromFile(env: Env): Partial<Switches> {
  const file = env.WEXEL_STANDIN_SWITCHES;
  if (!file) return {};
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<Switches>) : {};
  } catch {
    return {};
  }
}

export function readSwitches(env: Env = process.env): Switches {
  const s: Switches = { ...DEFAULTS, ...fromFile(env) };
  if (env.WEXEL_STANDIN_DELAY) s.delay = numberMap(env.WEXEL_STANDIN_DELAY);
  if (env.WEXEL_STANDIN_HANG) s.hang = list(env.WEXEL_STANDIN_HANG);
  if (env.WEXEL_STANDIN_EXIT) s.exit = numberMap(env.WEXEL_STANDIN_EXIT);
  s.exitAfterMs = whole(env.WEXEL_STANDIN_EXIT_AFTER_MS, s.exitAfterMs);
  if (env.WEXEL_STANDIN_IGNORE_SIGTERM) s.ignoreSigterm = env.WEXEL_STANDIN_IGNORE_SIGTERM === '1';
  if (env.WEXEL_STANDIN_OMIT) s.omit = list(env.WEXEL_STANDIN_OMIT);
  s.detectorDelayMs = whole(env.WEXEL_STANDIN_DETECTOR_DELAY_MS, s.detectorDelayMs);
  if (env.WEXEL_STANDIN_FAIL_CHECK) s.failCheck = env.WEXEL_STANDIN_FAIL_CHECK;
  if (env.WEXEL_STANDIN_NO_JSON) s.noJson = env.WEXEL_STANDIN_NO_JSON === '1';
  if (env.WEXEL_STANDIN_SETUP_STATUS) s.setupStatus = env.WEXEL_STANDIN_SETUP_STATUS;
  s.demoRate = whole(env.WEXEL_STANDIN_DEMO_RATE, s.demoRate);
  if (env.WEXEL_STANDIN_RARE_EVERY) s.rareEvery = numberMap(env.WEXEL_STANDIN_RARE_EVERY);
  if (env.WEXEL_STANDIN_TRAFFIC === 'demo' || env.WEXEL_STANDIN_TRAFFIC === 'live')
    s.traffic = env.WEXEL_STANDIN_TRAFFIC;
  if (s.traffic !== 'live') s.traffic = 'demo';
  s.pollMs = Math.max(50, whole(env.WEXEL_STANDIN_POLL_MS, s.pollMs));
  return s;
}
