// The tray icon and its menu: the way back to a hidden window and the way to quit. Under
// Wayland the icon also carries the activity dot, since the screen-edge bar cannot be drawn.
import type {
  AppLifecycle,
  HostImage,
  HostImages,
  HostTray,
  HostTrayService,
  TrayMenuItem,
} from '../desktop-host/host.ts';
import { existingPath } from './application-paths.ts';
import { type IconPaths, trayIconCandidates } from './main-window-icons.ts';
import { dottedImage, type PaintDot, type Rgb } from './tray-icon-pixels.ts';

export type DotColour = 'green' | 'amber' | 'red';

/** What the tray needs of the activity bar's state. */
export interface ActivityBarStateView {
  enabled: boolean;
  supported: boolean;
  mode: 'edge' | 'tray' | 'none';
}

/** A tray indicator as the activity bar drives it. */
export interface TrayIndicator {
  pulse(colour: string): void;
  setDegraded(flag: boolean): void;
  reset(): void;
}

export interface ActivityBarTrayLink {
  getState(): ActivityBarStateView;
  setEnabled(enabled: boolean): unknown;
  useTrayIndicator(indicator: TrayIndicator): void;
}

/** The tray dot's state machine and painter. */
export interface TrayDotKit {
  createTrayPulse(options: { show: (dot: DotColour | null, tooltip: string) => void }): TrayIndicator;
  paintDot: PaintDot;
  DOT_RGB: Readonly<Record<DotColour, Rgb>>;
}

export type Warn = (message: string, detail?: string) => void;

export interface TrayDeps {
  app: Pick<AppLifecycle, 'platform' | 'quit'>;
  tray: HostTrayService;
  images: Pick<HostImages, 'fromPngFile'>;
  paths: IconPaths;
  exists?: (path: string) => boolean;
  wayland: boolean;
  activityBar: ActivityBarTrayLink;
  trayDot: TrayDotKit;
  showMainWindow(): void;
  warn: Warn;
}

export const TRAY_TOOLTIP = 'Wexel';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createTray(deps: TrayDeps) {
  let tray: HostTray | null = null;
  const live = () => (tray && !tray.isDestroyed() ? tray : null);

  function setActivityBar(enabled: boolean) {
    Promise.resolve()
      .then(() => deps.activityBar.setEnabled(enabled))
      .catch((error) => {
        deps.warn('activity bar setting not saved', messageOf(error));
        // The check mark must show what is saved, not what the click left.
        renderTrayMenu();
      });
  }

  function menuItems(state: ActivityBarStateView): TrayMenuItem[] {
    const items: TrayMenuItem[] = [{ type: 'item', label: 'Show Wexel', click: deps.showMainWindow }];
    if (state.supported) {
      items.push({
        type: 'item',
        label: state.mode === 'tray' ? 'Show Lumeret on tray icon' : 'Show Lumeret',
        checked: state.enabled,
        click: () => setActivityBar(!state.enabled),
      });
    }
    items.push({ type: 'separator' }, { type: 'item', label: 'Quit', click: () => deps.app.quit() });
    return items;
  }

  function renderTrayMenu(): void {
    live()?.setMenu(menuItems(deps.activityBar.getState()));
  }

  function lendDot(icon: HostImage) {
    const dotted = new Map<DotColour, HostImage>();
    const imageFor = (dot: DotColour) => {
      let image = dotted.get(dot);
      if (!image) {
        image = dottedImage(icon, deps.trayDot.DOT_RGB[dot], deps.trayDot.paintDot);
        dotted.set(dot, image);
      }
      return image;
    };
    const indicator = deps.trayDot.createTrayPulse({
      show(dot, tooltip) {
        const current = live();
        if (!current) return;
        // Runs from the dot's hold timer too, where a throw would end the process.
        try {
          current.setImage(dot ? imageFor(dot) : icon);
          current.setToolTip(tooltip);
        } catch (error) {
          deps.warn('Tray dot not shown', messageOf(error));
        }
      },
    });
    // biome-ignore lint/correctness/useHookAtTopLevel: the activity bar's operation, not a React hook.
    deps.activityBar.useTrayIndicator(indicator);
  }

  async function setupTray(): Promise<void> {
    if (live()) return;
    const candidates = trayIconCandidates(deps.app.platform, deps.paths);
    const iconPath = existingPath(candidates, deps.exists);
    if (!iconPath) {
      deps.warn('setupTray: no tray icon found', `none of ${candidates.join(', ')} exists`);
      return;
    }
    let created: HostTray | null = null;
    try {
      const icon = deps.images.fromPngFile(iconPath);
      if (!icon) throw new Error('The tray icon could not be read as an image.');
      created = await deps.tray.create(icon, TRAY_TOOLTIP);
      if (!created) throw new Error('The desktop offers no tray.');
      tray = created;
      created.onClick(() => deps.showMainWindow());
      if (deps.wayland && icon.width > 0 && icon.height > 0) lendDot(icon);
      renderTrayMenu();
    } catch (error) {
      deps.warn('setupTray failed', `${messageOf(error).replace(/\.$/, '')} (icon ${iconPath})`);
      tray = null;
      try {
        created?.destroy();
      } catch {}
    }
  }

  return { setupTray, hasTray: () => live() !== null, renderTrayMenu };
}
