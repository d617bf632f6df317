/** The open-at-login switch as the page sees it: `enabled` is false whenever `supported` is. */
export interface LaunchAtStartupState {
  supported: boolean;
  enabled: boolean;
}
