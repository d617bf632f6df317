// The team-policy poll the app shell runs for a team member or admin. The poller itself is here;
// applying a policy to this device's controls and acknowledging it are not built yet and refuse.

import { notBuilt } from '../foundation/app/not-built-panel.tsx';

export interface TeamPolicyFetchResult<T> {
  revision: number;
  value: T;
}

/** The HTTP status a failed cloud request names ("Cloud request was rejected (403…"), else null. */
export function cloudErrorStatus(error: unknown): number | null {
  const own = (error as { status?: unknown } | null)?.status;
  if (Number.isSafeInteger(own)) return own as number;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const match = /Cloud request was rejected \((\d{3})/.exec(message);
  return match ? Number(match[1]) : null;
}

export class TeamPolicyPoller {
  #inFlight = false;
  #queued = false;
  #revision = -1;
  #lastFailure: string | null = null;
  /** The last poll failed with 401 or 403: the shell's timer stops polling until it is shown again. */
  refused = false;
  readonly #warn: (message: string) => void;

  constructor(warn: (message: string) => void = (message) => console.warn(message)) {
    this.#warn = warn;
  }

  /** A safe-integer revision not older than the last one accepted; an equal one is re-applied. */
  accepts(revision: unknown): boolean {
    return Number.isSafeInteger(revision) && (revision as number) >= this.#revision;
  }

  noteFailure(error: unknown): void {
    const status = cloudErrorStatus(error);
    this.refused = status === 401 || status === 403;
    const text = status === null ? 'unavailable' : String(status);
    if (text === this.#lastFailure) return;
    this.#lastFailure = text;
    this.#warn(`Team policy poll failed (${text}); the current controls stay in force`);
  }

  /** Runs one poll, or queues one re-run when a poll is under way. */
  async trigger<T>(
    fetch: () => Promise<TeamPolicyFetchResult<T> | null | undefined>,
    apply: (value: T) => unknown,
  ): Promise<void> {
    if (this.#inFlight) {
      this.#queued = true;
      return;
    }
    this.#inFlight = true;
    try {
      const result = await fetch();
      this.#lastFailure = null;
      this.refused = false;
      if (result && this.accepts(result.revision)) {
        this.#revision = result.revision;
        void Promise.resolve()
          .then(() => apply(result.value))
          .catch(() => {});
      }
    } catch (error) {
      this.noteFailure(error);
    } finally {
      this.#inFlight = false;
    }
    if (this.#queued) {
      this.#queued = false;
      await this.trigger(fetch, apply);
    }
  }
}

export interface AppliedTeamPolicy {
  revision: number;
}

/** Applies a fetched team policy to this device's controls; nothing when not every write succeeded. */
export async function applyTeamPolicy(_policyData: unknown): Promise<AppliedTeamPolicy | null> {
  throw notBuilt('Applying a team policy');
}

/** Tells the cloud which policy revision is in force on this device. */
export async function acknowledgeTeamPolicy(_revision: number): Promise<boolean> {
  throw notBuilt('Acknowledging a team policy');
}

/** Sends a deferred acknowledgement whose time has come. None is ever deferred in this build. */
export function retryPolicyAck(_now: number = Date.now()): Promise<boolean> | undefined {
  return undefined;
}
