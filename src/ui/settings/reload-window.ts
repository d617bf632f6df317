/** Reloads the page: after a sign-out the gate starts again from the main process's state. */
export function reloadWindow(): void {
  window.location.reload();
}
