// Shows the tray dot on the tray icon: the plain icon for no dot, otherwise a copy of the icon
// with that colour's dot, painted once per colour and reused. The host's images are RGBA with
// straight alpha; the painter works on premultiplied BGRA, so pixels cross over and back, and
// those the dot left alone are copied untouched (the round trip would shift faint edge pixels).
import type { HostImage, HostImages, HostTray } from '../desktop-host/host.ts';
import type { PulseColor } from './activity-bar/pulse-colors.ts';
import { type Logger, mainLog } from './main-log.ts';
import type { TrayDot } from './tray-dot.ts';
import { DOT_RGB, paintDot } from './tray-dot-paint.ts';

export function toPremultipliedBgra(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length);
  for (let at = 0; at < rgba.length; at += 4) {
    const alpha = rgba[at + 3]!;
    out[at] = Math.round((rgba[at + 2]! * alpha) / 255);
    out[at + 1] = Math.round((rgba[at + 1]! * alpha) / 255);
    out[at + 2] = Math.round((rgba[at]! * alpha) / 255);
    out[at + 3] = alpha;
  }
  return out;
}

/** Back to straight RGBA; a pixel equal in `before` and `after` keeps its `original` value. */
function toStraightRgba(after: Uint8Array, before: Uint8Array, original: Uint8Array): Uint8Array {
  const out = new Uint8Array(original);
  for (let at = 0; at < after.length; at += 4) {
    const same =
      after[at] === before[at] &&
      after[at + 1] === before[at + 1] &&
      after[at + 2] === before[at + 2] &&
      after[at + 3] === before[at + 3];
    if (same) continue;
    const alpha = after[at + 3]!;
    const straight = (value: number) => (alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha)));
    out[at] = straight(after[at + 2]!);
    out[at + 1] = straight(after[at + 1]!);
    out[at + 2] = straight(after[at]!);
    out[at + 3] = alpha;
  }
  return out;
}

export function dottedImage(
  icon: HostImage,
  color: PulseColor,
  images: Pick<HostImages, 'fromRgba'>,
): HostImage {
  const before = toPremultipliedBgra(icon.rgba);
  const after = paintDot(before, icon.width, icon.height, DOT_RGB[color]);
  return images.fromRgba(icon.width, icon.height, toStraightRgba(after, before, icon.rgba));
}

export interface TrayDotDisplayDeps {
  /** The live tray icon, or null. */
  tray(): HostTray | null;
  /** The plain tray icon, not empty. */
  icon: HostImage;
  images: Pick<HostImages, 'fromRgba'>;
  log?: Pick<Logger, 'warn'>;
}

/** The `show` operation of a tray dot; does nothing while there is no tray. */
export function createTrayDotDisplay(deps: TrayDotDisplayDeps): (dot: TrayDot, tooltip: string) => void {
  const log = deps.log ?? mainLog;
  const painted = new Map<PulseColor, HostImage>();
  const imageFor = (dot: PulseColor) => {
    let image = painted.get(dot);
    if (!image) {
      image = dottedImage(deps.icon, dot, deps.images);
      painted.set(dot, image);
    }
    return image;
  };
  return (dot, tooltip) => {
    const tray = deps.tray();
    if (!tray || tray.isDestroyed()) return;
    // Runs from a hold timer too, where a throw would end the process.
    try {
      tray.setImage(dot ? imageFor(dot) : deps.icon);
      tray.setToolTip(tooltip);
    } catch (error) {
      log.warn('Tray dot not shown', { error: error instanceof Error ? error.message : String(error) });
    }
  };
}
