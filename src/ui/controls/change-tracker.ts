// Overlapping engine writes of one kind: after the whole burst has settled, the switches go back
// only when the newest refusal came after the newest acceptance, and then to what the engine holds.

export interface TrackedResult {
  ok: boolean;
  reason?: string;
}

export function changeRolledBackText(reason: string): string {
  const why = reason.trim() === '' ? "Wexel couldn't apply that change." : reason;
  return `${why} Wexel didn't apply your change, so the switch is back where it was.`;
}

export class ChangeTracker<T> {
  #pending = 0;
  #issued = 0;
  #baseline: T | undefined;
  #accepted: { issue: number; value: T } | null = null;
  #refusal: { issue: number; reason: string } | null = null;

  /** Follows one write; `rollback` is called at most once per burst, after its last write settles. */
  async track(
    before: T,
    after: T,
    write: Promise<TrackedResult | unknown>,
    rollback: (value: T, reason: string) => void,
  ): Promise<void> {
    if (this.#pending === 0) {
      this.#baseline = before;
      this.#accepted = null;
      this.#refusal = null;
    }
    this.#pending += 1;
    this.#issued += 1;
    const issue = this.#issued;
    let refused: string | null;
    try {
      const result = await write;
      const failed = typeof result === 'object' && result !== null && (result as TrackedResult).ok === false;
      refused = failed ? ((result as TrackedResult).reason ?? '') : null;
    } catch {
      refused = '';
    }
    this.#pending -= 1;
    if (refused !== null) {
      if (this.#refusal === null || issue > this.#refusal.issue) this.#refusal = { issue, reason: refused };
    } else if (this.#accepted === null || issue > this.#accepted.issue) {
      this.#accepted = { issue, value: after };
    }
    if (this.#pending > 0 || this.#refusal === null) return;
    if (this.#accepted !== null && this.#accepted.issue > this.#refusal.issue) return;
    const value = this.#accepted === null ? (this.#baseline as T) : this.#accepted.value;
    const { reason } = this.#refusal;
    this.#refusal = null;
    rollback(value, reason);
  }
}
