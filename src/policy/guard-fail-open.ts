/** The fail-open window's ceiling in seconds, the screening guard's own. */
export const MAX_WINDOW_SECONDS = 86_400;
