// The tray dot is painted on blue-green-red-alpha pixels with premultiplied colour (the form a
// Linux tray icon takes); the host's images are plain RGBA. These convert between the two.
import type { HostImage } from '../desktop-host/host.ts';

export function toPremultipliedBgra(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const alpha = rgba[i + 3]!;
    out[i] = Math.round((rgba[i + 2]! * alpha) / 255);
    out[i + 1] = Math.round((rgba[i + 1]! * alpha) / 255);
    out[i + 2] = Math.round((rgba[i]! * alpha) / 255);
    out[i + 3] = alpha;
  }
  return out;
}

export function fromPremultipliedBgra(bgra: Uint8Array): Uint8Array {
  const out = new Uint8Array(bgra.length);
  for (let i = 0; i + 3 < bgra.length; i += 4) {
    const alpha = bgra[i + 3]!;
    if (alpha === 0) continue;
    const straight = (value: number) => Math.min(255, Math.round((value * 255) / alpha));
    out[i] = straight(bgra[i + 2]!);
    out[i + 1] = straight(bgra[i + 1]!);
    out[i + 2] = straight(bgra[i]!);
    out[i + 3] = alpha;
  }
  return out;
}

export type Rgb = readonly [number, number, number];
export type PaintDot = (bitmap: Uint8Array, width: number, height: number, rgb: Rgb) => Uint8Array;

/**
 * A copy of the icon with the dot painted in, at the icon's own size. Pixels the dot left alone
 * keep their exact straight-alpha values: the round trip through premultiplied colour would shift
 * faint edge pixels.
 */
export function dottedImage(icon: HostImage, rgb: Rgb, paintDot: PaintDot): HostImage {
  const before = toPremultipliedBgra(icon.rgba);
  const after = paintDot(before, icon.width, icon.height, rgb);
  const straight = fromPremultipliedBgra(after);
  const rgba = new Uint8Array(icon.rgba);
  for (let i = 0; i + 3 < after.length; i += 4) {
    const touched =
      after[i] !== before[i] ||
      after[i + 1] !== before[i + 1] ||
      after[i + 2] !== before[i + 2] ||
      after[i + 3] !== before[i + 3];
    if (touched) rgba.set(straight.subarray(i, i + 4), i);
  }
  return { width: icon.width, height: icon.height, rgba };
}
