// Two rules the mesh sidecar follows: never a second child, and stop before removing its files.

/** False when a child already owns the lifecycle; otherwise resumes and answers true. */
export function beginStart(deps: { isRunning: () => boolean; resume: () => void }): boolean {
  if (deps.isRunning()) return false;
  deps.resume();
  return true;
}

/** Removes only the named paths, in order, and only after the stop has finished. */
export async function stopAndClearOwnedArtifacts(deps: {
  stop: () => Promise<unknown>;
  artifacts: () => readonly string[];
  remove: (path: string) => Promise<unknown>;
}): Promise<void> {
  await deps.stop();
  for (const path of deps.artifacts()) await deps.remove(path);
}
