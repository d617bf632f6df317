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

/** A copy of the icon with the dot painted in, at the icon's own size. */
export function dottedImage(icon: HostImage, rgb: Rgb, paintDot: PaintDot): HostImage {
  const painted = paintDot(toPremultipliedBgra(icon.rgba), icon.width, icon.height, rgb);
  return { width: icon.width, height: icon.height, rgba: fromPremultipliedBgra(painted) };
}
