import { useEffect, useState, useSyncExternalStore } from 'react';
import { createTeamRunner, type TeamRunner, type TeamRunnerDeps, type TeamView } from './team-runner.ts';

export const TEAM_POLL_MS = 3000;

/** The page's runner for its lifetime: one refresh at once, then one per tick while visible. */
export function useTeamRunner(deps: TeamRunnerDeps): { runner: TeamRunner; view: TeamView } {
  const [runner] = useState(() => createTeamRunner(deps));
  const view = useSyncExternalStore(runner.subscribe, runner.view);
  useEffect(() => {
    const first = setTimeout(() => void runner.refreshTeam(), 0);
    const tick = setInterval(() => {
      if (document.visibilityState !== 'hidden') void runner.refreshTeam();
    }, TEAM_POLL_MS);
    return () => {
      clearTimeout(first);
      clearInterval(tick);
    };
  }, [runner]);
  return { runner, view };
}
