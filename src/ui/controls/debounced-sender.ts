// Sends the last value given after a quiet spell, one send at a time in the order fired.

export class DebouncedSender<T> {
  readonly #send: (value: T) => Promise<unknown>;
  readonly #delay: number;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #pending: { value: T } | null = null;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(send: (value: T) => Promise<unknown>, delay = 400) {
    this.#send = send;
    this.#delay = delay;
  }

  schedule(value: T): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#pending = { value };
    this.#timer = setTimeout(() => {
      this.#timer = null;
      const pending = this.#pending;
      this.#pending = null;
      if (pending) void this.fire(pending.value);
    }, this.#delay);
  }

  /** Sends after every earlier send has settled; a failed send does not break the chain. */
  fire(value: T): Promise<unknown> {
    const next = this.#tail.then(() => this.#send(value)).catch(() => {});
    this.#tail = next;
    return next;
  }

  /** Sends a waiting value at once. */
  dispose(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    const pending = this.#pending;
    this.#pending = null;
    if (pending) void this.fire(pending.value);
  }
}
