// The capture setup's hand-over of the engine restart: the one restart this application has,
// registered by the desktop shell at start.

/** The one function the setup may call to restart the engine, once handed over. */
export let fleetRestarter: (() => Promise<unknown>) | null = null;

/** Takes the restart function; anything that is not a function clears it. */
export function setFleetRestarter(restart: unknown): void {
  fleetRestarter = typeof restart === 'function' ? (restart as () => Promise<unknown>) : null;
}
