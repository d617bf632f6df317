// Who set a strictness level, as the report ledgers name it. Apart from the other labels so that
// the ledger reader can take it without importing the labels, which read the ledger's types.

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Who set a strictness change (or the strictness part, by its source). */
export function strictnessSetByLabel(change: Record<string, unknown>): string {
  switch (change.source) {
    case 'team-policy': {
      const revision = change.policyRevision;
      const rev = typeof revision === 'number' && Number.isFinite(revision) ? ` (revision ${revision})` : '';
      if (change.notInTeamHistory === true) return `Team policy${rev}, not in the team's policy history`;
      const name = text(change.policyName);
      if (name === '') return `Team policy${rev}`;
      const verb = change.policyAction === 'delete' ? 'removed' : 'pushed';
      const actor = text(change.actorName) || 'a team admin';
      return `Team policy "${name}"${rev}, ${verb} by ${actor}`;
    }
    case 'local-user':
      return "This device's user";
    case 'release':
      return change.notInTeamHistory === true
        ? 'Not written by Wexel (a level other than Standard)'
        : 'Wexel (Standard fixed in V1)';
    default:
      return 'Default';
  }
}
