// Paints the activity dot into the bottom-right corner of the tray icon: a solid dot in the bar's
// own colour with a dark ring about a pixel wide, so it shows on light and dark panels alike.
// Works on blue-green-red-alpha pixels with premultiplied colour.
import type { PulseColor } from './activity-bar/pulse-colors.ts';

export type Rgb = readonly [number, number, number];

export const DOT_RGB: Readonly<Record<PulseColor, Rgb>> = {
  green: [0x22, 0xd3, 0x6b],
  amber: [0xf5, 0xa5, 0x24],
  red: [0xf0, 0x44, 0x38],
};
export const RING_RGB: Rgb = [0x1b, 0x1e, 0x21];

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export function dotGeometry(width: number, height: number) {
  const r = Math.max(3, 0.2 * Math.min(width, height));
  return { r, cx: width - r - 1.5, cy: height - r - 1.5 };
}

export function paintDot(bitmap: Uint8Array, width: number, height: number, rgb: Rgb): Uint8Array {
  const out = new Uint8Array(bitmap);
  const { r, cx, cy } = dotGeometry(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      const coverage = clamp01(r + 1.5 - d);
      if (coverage === 0) continue;
      const inner = clamp01(r + 0.5 - d);
      const at = (y * width + x) * 4;
      // Blue, green, red in byte order; the colour is given as red, green, blue.
      for (let channel = 0; channel < 3; channel++) {
        const source = rgb[2 - channel]! * inner + RING_RGB[2 - channel]! * (1 - inner);
        out[at + channel] = Math.round(source * coverage + out[at + channel]! * (1 - coverage));
      }
      out[at + 3] = Math.round(255 * coverage + out[at + 3]! * (1 - coverage));
    }
  }
  return out;
}
