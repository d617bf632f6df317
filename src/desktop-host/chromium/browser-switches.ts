export type DisplayMode = 'x11' | 'wayland' | 'headless';

/** X11 when there is an X display (XWayland included), Wayland alone otherwise, else headless. */
export function displayModeOf(env: NodeJS.ProcessEnv): DisplayMode {
  if (env.DISPLAY) return 'x11';
  if (env.WAYLAND_DISPLAY) return 'wayland';
  return 'headless';
}

// Keeps the browser from calling home and from anything a person's own browser would do on start:
// on a closed network each of those is a refused connection at every launch.
const QUIET_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--no-pings',
  '--metrics-recording-only',
  '--deny-permission-prompts',
  '--hide-crash-restore-bubble',
  '--noerrdialogs',
  '--disable-features=Translate,MediaRouter,OptimizationHints,InterestFeedContentSuggestions,AutofillServerCommunication,PreloadTopChromeWebUI,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
];

export interface SwitchOptions {
  profileDir: string;
  mode: DisplayMode;
  /** The sandbox stays on except when running as root, where the browser refuses to start with it. */
  runningAsRoot: boolean;
  /** Switches the application appended before ready (name without dashes → value). */
  extra?: ReadonlyMap<string, string | undefined>;
}

/** Arguments shared by the browser launch and by a launch that only hands a window to it. */
export function profileSwitches(options: SwitchOptions): string[] {
  const args = [`--user-data-dir=${options.profileDir}`];
  // Without the sandbox the browser would bar every window with a warning about the switch; the
  // host says it once on its own log instead.
  if (options.runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (options.mode === 'x11') args.push('--ozone-platform=x11');
  if (options.mode === 'wayland') args.push('--ozone-platform=wayland');
  return args;
}

export function browserSwitches(options: SwitchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    ...profileSwitches(options),
    ...QUIET_SWITCHES,
    '--no-startup-window',
  ];
  if (options.mode === 'headless') args.push('--headless');
  for (const [name, value] of options.extra ?? []) {
    args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  return args;
}
