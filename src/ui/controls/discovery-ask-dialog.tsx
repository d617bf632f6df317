/**
 * The dialog that asks about a possible AI service, mounted once in the app shell. Not built
 * yet: questions are not shown, so a held request waits out the engine's own time limit.
 */
export function DiscoveryAskDialog(): null {
  return null;
}
