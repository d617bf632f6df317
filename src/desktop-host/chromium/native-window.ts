// What the host asks of the desktop's own window system for a browser window, beyond what the
// browser does itself. On X11 the linux/ folder provides it; without one (headless, Wayland)
// windows keep their state in the host alone.
import type { Rectangle, Size } from '../host.ts';

/** Far off every screen: where the browser opens each new window until the host places it. */
export const OFF_SCREEN = -12_000;

/** What the window manager is told about a window; the host keeps it and applies it again as needed. */
export interface NativeWindowTraits {
  title: string;
  frameless: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  onAllWorkspaces: boolean;
  focusable: boolean;
  clickThrough: boolean;
  /** The parts of the window kept on the screen (DIP, window-relative); null for all of it. */
  shape: readonly Rectangle[] | null;
  attention: boolean;
  minimumSize: Size;
}

/** What the window system reports back about a window, whoever caused it. */
export interface NativeWindowReports {
  focused(flag: boolean): void;
  maximized(flag: boolean): void;
  minimized(flag: boolean): void;
  /** The outer bounds changed (the person moved or resized it, or the window manager did). */
  moved(bounds: Rectangle): void;
}

export interface NativeWindow {
  /** The window system's id of the window (the X11 window id), null until it is found. */
  readonly id: number | null;
  /** Resolves once the window is found (or could not be; the host then works without it). */
  readonly found: Promise<void>;
  /** Where the window system has the window now (DIP), null when it cannot say. */
  readBounds(): Promise<Rectangle | null>;
  show(activate: boolean): void;
  hide(): void;
  setBounds(bounds: Rectangle): void;
  update(traits: Partial<NativeWindowTraits>): void;
  maximize(flag: boolean): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  dispose(): void;
}

export interface NativeWindowStart {
  bounds: Rectangle;
  visible: boolean;
  activate: boolean;
  traits: NativeWindowTraits;
}

export interface NativeWindows {
  /** Browser switches, so that a new window opens off the screen until the host has placed it. */
  readonly browserSwitches: ReadonlyMap<string, string | undefined>;
  /** Connects to the window system; false when it cannot, and windows then go without. */
  start(): Promise<boolean>;
  /**
   * Finds the browser window opened for the boot address that carries `token` and takes charge of
   * it; a window given up before (a closed one) is never taken again.
   */
  adopt(token: string, start: NativeWindowStart, reports: NativeWindowReports): NativeWindow;
  stop(): Promise<void>;
}
