/*
 * Stands in for a tray icon with plain closure variables. The `HostTray` methods change them,
 * while the controls under `fake` read the same variables and play the person's part by firing
 * click listeners or a menu item's own callback.
 */
import type { HostImage, HostTray, TrayMenuItem } from '../host.ts';
import { createListenerSet } from '../listener-set.ts';

export interface FakeTrayControls {
  readonly image: HostImage;
  readonly toolTip: string;
  readonly menu: readonly TrayMenuItem[];
  /** Labels of the menu's items (separators as '-'). */
  labels(): string[];
  /** The person clicked the tray icon. */
  click(): void;
  /** The person chose the menu item with this label; throws when there is none or it is disabled. */
  choose(label: string): void;
}

export type FakeTray = HostTray & { readonly fake: FakeTrayControls };

export function createFakeTray(image: HostImage, toolTip: string, onDestroyed: () => void): FakeTray {
  const clicks = createListenerSet<[]>();
  let current = image;
  let tip = toolTip;
  let menu: readonly TrayMenuItem[] = [];
  let destroyed = false;
  return {
    setImage(next) {
      current = next;
    },
    getImage: () => current,
    setToolTip(text) {
      tip = text;
    },
    setMenu(items) {
      // Copies the list, so a caller that later adds to its own array does not change the menu;
      // the item objects are still shared.
      menu = [...items];
    },
    onClick: (listener) => clicks.add(listener),
    destroy() {
      if (destroyed) return;
      // Set before `onDestroyed` runs, so a nested or repeated `destroy` returns at the check
      // above and the callback runs at most once.
      destroyed = true;
      clicks.clear();
      onDestroyed();
    },
    isDestroyed: () => destroyed,
    fake: {
      get image() {
        return current;
      },
      get toolTip() {
        return tip;
      },
      get menu() {
        return menu;
      },
      labels: () => menu.map((item) => (item.type === 'item' ? item.label : '-')),
      click() {
        if (!destroyed) clicks.emit();
      },
      choose(label) {
        const item = menu.find((entry) => entry.type === 'item' && entry.label === label);
        // Covers a missing item and narrows the type, so that `enabled` and `click` can be read
        // below. With repeated labels the first one is taken.
        if (item?.type !== 'item') throw new Error(`The tray menu has no item "${label}".`);
        // Only an explicit false disables an item; one without `enabled` can be chosen.
        if (item.enabled === false) throw new Error(`The tray menu item "${label}" is disabled.`);
        item.click();
      },
    },
  };
}
