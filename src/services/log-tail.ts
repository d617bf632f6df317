/** Closes every watcher that tails the engine's component logs; none run in this build. */
export function stopBackgroundLogTail(): void {}
