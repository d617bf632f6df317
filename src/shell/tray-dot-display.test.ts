/*
 * Drives the dot display against the fake host's tray and reads back the image and tooltip it was
 * given. The checks use both pixel values and object identity: values show what was painted and
 * what was left alone, identity shows that the plain icon and the painted copies are handed over
 * again and not rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '../desktop-host/fake/fake-host.ts';
import type { HostImage } from '../desktop-host/host.ts';
import { createTrayDotDisplay } from './tray-dot-display.ts';

function icon(): HostImage {
  // 16 by 16, opaque grey with a faint top-left corner pixel.
  const rgba = new Uint8Array(16 * 16 * 4);
  for (let at = 0; at < rgba.length; at += 4) rgba.set([120, 130, 140, 255], at);
  // Alpha 3 makes this pixel sensitive to rounding: red 250 premultiplies to 3 and would come back
  // as 255, and 10 would come back as 0. It keeps its value only if the display copies it
  // untouched.
  rgba.set([250, 10, 10, 3], 0);
  return { width: 16, height: 16, rgba };
}

async function setup() {
  const host = createFakeHost();
  const plain = icon();
  await host.tray.create(plain, 'Wexel');
  // The tray is looked up on each call, so the display notices when it is destroyed later. `plain`
  // is the same object the tray was created with.
  const show = createTrayDotDisplay({ tray: () => host.fake.tray(), icon: plain, images: host.images });
  return { host, plain, show, tray: () => host.fake.tray() };
}

const rgbaAt = (image: HostImage, x: number, y: number) =>
  Array.from(image.rgba.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

describe('the tray dot display', () => {
  it('sets the dotted icon and tooltip, reuses each colour, and restores the plain icon', async () => {
    const { plain, show, tray } = await setup();
    show('amber', 'Wexel: something went out unmasked just now');
    const amber = tray()!.fake.image;
    expect(tray()!.fake.toolTip).toBe('Wexel: something went out unmasked just now');
    // With radius 3.2 and centre 11.3, this pixel's centre is about 0.28 away, well inside the
    // solid colour.
    expect(rgbaAt(amber, 11, 11)).toEqual([0xf5, 0xa5, 0x24, 255]);
    // Pixels the dot does not reach keep their exact straight-alpha values.
    expect(rgbaAt(amber, 0, 0)).toEqual([250, 10, 10, 3]);
    expect(rgbaAt(amber, 2, 2)).toEqual([120, 130, 140, 255]);
    // Row 11 at 64 bytes a row, column 11 at 4 bytes a pixel: the red byte under the dot. Still
    // 120, so the shared icon itself was not painted over.
    expect(plain.rgba[11 * 64 + 44]).toBe(120);
    show(null, 'Wexel');
    expect(tray()!.fake.image).toBe(plain);
    show('amber', 'again');
    expect(tray()!.fake.image).toBe(amber);
  });

  it('does nothing while there is no tray', async () => {
    const { show, tray } = await setup();
    tray()!.destroy();
    expect(() => show('red', 'Wexel blocked a request just now')).not.toThrow();
  });
});
