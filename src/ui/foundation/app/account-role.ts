/** The role the window is built for; decides navigation and what may be edited. */
export type AccountRole = 'admin' | 'member' | 'individual' | 'unavailable';

/** A team role the shell remembers between runs. */
export type KnownTeamRole = 'member' | 'admin' | null;
