/*
 * Drives dottedImage with the real painter over a small made-up icon and reads single pixels back,
 * both from the returned image and from the source.
 */
import { describe, expect, it } from 'vitest';
import type { HostImage } from '../desktop-host/host.ts';
import { DOT_RGB, paintDot } from './tray-dot-paint.ts';
import { dottedImage } from './tray-icon-pixels.ts';

function icon(): HostImage {
  // 16 by 16, opaque grey with a faint top-left corner pixel.
  const rgba = new Uint8Array(16 * 16 * 4);
  for (let at = 0; at < rgba.length; at += 4) rgba.set([120, 130, 140, 255], at);
  rgba.set([250, 10, 10, 3], 0);
  return { width: 16, height: 16, rgba };
}

const rgbaAt = (image: HostImage, x: number, y: number) =>
  Array.from(image.rgba.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

describe('the dotted tray icon', () => {
  it('paints the dot and keeps every pixel it leaves alone exactly, without touching the icon', () => {
    const plain = icon();
    const amber = dottedImage(plain, DOT_RGB.amber, paintDot);
    expect(rgbaAt(amber, 11, 11)).toEqual([0xf5, 0xa5, 0x24, 255]);
    // Premultiplying at alpha 3 and dividing back would turn 250, 10, 10 into 255, 0, 0, so this
    // pixel must come straight from the source.
    expect(rgbaAt(amber, 0, 0)).toEqual([250, 10, 10, 3]);
    expect(rgbaAt(amber, 2, 2)).toEqual([120, 130, 140, 255]);
    // Row 11 times 64 bytes plus column 11 times 4 is the red byte under the dot.
    expect(plain.rgba[11 * 64 + 44]).toBe(120);
  });
});
