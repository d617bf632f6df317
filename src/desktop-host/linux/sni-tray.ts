// The tray icon as a StatusNotifierItem with a com.canonical.dbusmenu menu. Each icon has a
// D-Bus connection of its own, so its objects sit at the usual paths and closing the
// connection is what removes it from the panel. With no StatusNotifierWatcher (or no panel
// behind it) there is no tray, which is not an error.
import type { MessageBus, Variant } from 'dbus-next';
import type { HostImage, HostTray, HostTrayService, TrayMenuItem, Unsubscribe } from '../host.ts';
import { type BusProvider, callMethod, nameOwner, watchNameOwner } from './dbus-client.ts';
import { dbusNext, variant } from './lazy-packages.ts';

export interface SniTrayDeps {
  /** Opens a new session-bus connection; one per tray icon. */
  openBus: BusProvider;
  appId: string;
  appName: string;
  /**
   * Failures inside listeners, on the connection and during re-registration are reported here and
   * nowhere else.
   */
  log?: (message: string, meta?: Record<string, unknown>) => void;
}

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

/** StatusNotifierItem pixmaps are ARGB32 in network byte order; ours are RGBA. */
export function argb32Pixmap(image: HostImage): [number, number, Buffer] {
  // Sized from width and height, not from the source: missing source bytes leave transparent zero
  // pixels, and surplus ones are ignored.
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i + 3 < out.length && i + 3 < image.rgba.length; i += 4) {
    out[i] = image.rgba[i + 3] ?? 0;
    out[i + 1] = image.rgba[i] ?? 0;
    out[i + 2] = image.rgba[i + 1] ?? 0;
    out[i + 3] = image.rgba[i + 2] ?? 0;
  }
  return [image.width, image.height, out];
}

/**
 * Shared by reference between the two exported D-Bus objects and the tray handle. The setters
 * replace fields and the getters read them at each request, so nothing has to be copied across.
 */
interface TrayState {
  image: HostImage;
  toolTip: string;
  menu: { id: number; item: TrayMenuItem }[];
  /**
   * Starts at 1 and grows with each setMenu, so a panel can tell a newer layout from the one it
   * holds.
   */
  revision: number;
  clickListeners: Set<() => void>;
}

type MenuLayout = [number, Record<string, Variant>, Variant[]];

/**
 * Contains what a listener throws, so the other click listeners still run and the panel's call
 * does not end in an error.
 */
function runListener(listener: () => void, log: SniTrayDeps['log']): void {
  try {
    listener();
  } catch (error) {
    log?.('Tray action failed', { error: String(error) });
  }
}

/**
 * The class is built inside the function because its base comes from a package loaded on demand,
 * and so that its getters close over this icon's state.
 */
function defineItem(state: TrayState, deps: SniTrayDeps) {
  class StatusNotifierItem extends dbusNext().interface.Interface {
    get Category() {
      return 'ApplicationStatus';
    }
    get Id() {
      return deps.appId;
    }
    get Title() {
      return deps.appName;
    }
    get Status() {
      return 'Active';
    }
    get WindowId() {
      return 0;
    }
    get IconName() {
      return '';
    }
    get IconPixmap() {
      // The property is a list of sizes of the same icon; one size is offered, converted anew at
      // each read.
      return [argb32Pixmap(state.image)];
    }
    get ToolTip() {
      // The fields are icon name, icon pixmaps, title and description. The text goes in as the
      // title.
      return ['', [], state.toolTip, ''];
    }
    get ItemIsMenu() {
      // Tells the panel that a primary click should call Activate instead of opening the menu.
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    Activate() {
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the click does
      // not change this round.
      for (const listener of [...state.clickListeners]) runListener(listener, deps.log);
    }
    SecondaryActivate() {}
    ContextMenu() {}
    Scroll() {}
    /**
     * After configureMembers, calling one of these emits the signal. It has no arguments, so the
     * body returns nothing.
     */
    NewIcon() {}
    NewToolTip() {}
  }
  const read = (signature: string) => ({ signature, access: 'read' as const });
  StatusNotifierItem.configureMembers({
    properties: {
      Category: read('s'),
      Id: read('s'),
      Title: read('s'),
      Status: read('s'),
      WindowId: read('i'),
      IconName: read('s'),
      IconPixmap: read('a(iiay)'),
      ToolTip: read('(sa(iiay)ss)'),
      ItemIsMenu: read('b'),
      Menu: read('o'),
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' } },
  });
  return new StatusNotifierItem('org.kde.StatusNotifierItem');
}

function itemProperties(item: TrayMenuItem): Record<string, Variant> {
  if (item.type === 'separator') return { type: variant('s', 'separator') };
  const properties: Record<string, Variant> = {
    // dbusmenu reads "_" as a mnemonic marker; a literal one is doubled.
    label: variant('s', item.label.replaceAll('_', '__')),
    enabled: variant('b', item.enabled !== false),
    visible: variant('b', true),
  };
  // False and undefined differ: false gives an unticked check item with state 0, undefined a plain
  // command.
  if (item.checked !== undefined) {
    // Without these the panel draws a check item as a plain command.
    properties['toggle-type'] = variant('s', 'checkmark');
    properties['toggle-state'] = variant('i', item.checked ? 1 : 0);
  }
  return properties;
}

function defineMenu(state: TrayState, deps: SniTrayDeps) {
  // The menu is flat: root 0 holds every entry as a direct child, and each entry has an empty
  // child list. Item ids start at 1, so none collides with the root.
  const layout = (): MenuLayout => [
    0,
    { 'children-display': variant('s', 'submenu') },
    state.menu.map(({ id, item }) => variant('(ia{sv}av)', [id, itemProperties(item), []])),
  ];
  const propertiesOf = (id: number): Record<string, Variant> | null => {
    if (id === 0) return layout()[1];
    const entry = state.menu.find((candidate) => candidate.id === id);
    return entry ? itemProperties(entry.item) : null;
  };
  // The result says whether the id exists, not whether anything ran: a disabled item or an event
  // other than a click still gives true. An id from a replaced menu gives false.
  const activate = (id: number, eventId: string): boolean => {
    const entry = state.menu.find((candidate) => candidate.id === id);
    if (!entry) return false;
    if (eventId === 'clicked' && entry.item.type === 'item' && entry.item.enabled !== false) {
      const { click } = entry.item;
      runListener(click, deps.log);
    }
    return true;
  };

  class DbusMenu extends dbusNext().interface.Interface {
    get Version() {
      return 3;
    }
    get TextDirection() {
      return 'ltr';
    }
    get Status() {
      return 'normal';
    }
    get IconThemePath() {
      return [];
    }
    GetLayout(parentId: number) {
      // The depth and property filter a panel sends are ignored. An item is answered without
      // children, and an unknown id with empty properties instead of an error.
      return [state.revision, parentId === 0 ? layout() : [parentId, propertiesOf(parentId) ?? {}, []]];
    }
    GetGroupProperties(ids: number[]) {
      // An empty request means all nodes: with items 5 and 6 it becomes 0, 5, 6. Unknown ids are
      // left out of the answer.
      const wanted = ids.length > 0 ? ids : [0, ...state.menu.map((entry) => entry.id)];
      return wanted.flatMap((id) => {
        const properties = propertiesOf(id);
        return properties ? [[id, properties]] : [];
      });
    }
    GetProperty(id: number, name: string) {
      return propertiesOf(id)?.[name] ?? variant('s', '');
    }
    Event(id: number, eventId: string) {
      activate(id, eventId);
    }
    EventGroup(events: [number, string, Variant, number][]) {
      // Runs the events in order and returns the ids that were not found: for 3 (present) and 99
      // (gone) the answer is [99].
      return events.filter(([id, eventId]) => !activate(id, eventId)).map(([id]) => id);
    }
    AboutToShow() {
      // No refresh is needed before showing, since setMenu has already announced each change
      // through LayoutUpdated.
      return false;
    }
    AboutToShowGroup() {
      return [[], []];
    }
    LayoutUpdated(revision: number, parent: number) {
      return [revision, parent];
    }
  }
  const read = (signature: string) => ({ signature, access: 'read' as const });
  DbusMenu.configureMembers({
    properties: {
      Version: read('u'),
      TextDirection: read('s'),
      Status: read('s'),
      IconThemePath: read('as'),
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' } },
  });
  return new DbusMenu('com.canonical.dbusmenu');
}

async function hasTrayHost(bus: MessageBus): Promise<boolean> {
  // Checked first so that a missing watcher gives a plain false; the catch below would turn a
  // failed call into true.
  if (!(await nameOwner(bus, WATCHER))) return false;
  try {
    const [registered] = await callMethod(bus, {
      destination: WATCHER,
      path: WATCHER_PATH,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [WATCHER, 'IsStatusNotifierHostRegistered'],
    });
    return (registered as Variant).value !== false;
  } catch {
    // A watcher that cannot say is taken at its word that someone listens.
    return true;
  }
}

export function createSniTrayService(deps: SniTrayDeps): HostTrayService {
  // Both counters are shared by all icons of this service. With the process id, this one keeps bus
  // names apart: the second icon of process 4242 ends in -4242-2.
  let counter = 0;
  let nextMenuId = 1;

  return {
    async create(image, toolTip) {
      const bus = deps.openBus();
      // Attached before the first await, because an error event without a listener would be
      // thrown.
      bus.on('error', (error) => deps.log?.('Tray connection failed', { error: String(error) }));
      if (!(await hasTrayHost(bus))) {
        bus.disconnect();
        return null;
      }
      const state: TrayState = { image, toolTip, menu: [], revision: 1, clickListeners: new Set() };
      const item = defineItem(state, deps);
      const menu = defineMenu(state, deps);
      const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++counter}`;
      let destroyed = false;
      let stopWatching: Unsubscribe = () => {};
      const register = () =>
        callMethod(bus, {
          destination: WATCHER,
          path: WATCHER_PATH,
          interface: WATCHER,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [serviceName],
        });
      try {
        // Both objects are exported before the name is requested and registered, as a panel may
        // read them the moment it hears of the icon.
        bus.export(ITEM_PATH, item);
        bus.export(MENU_PATH, menu);
        await bus.requestName(serviceName, dbusNext().NameFlag.DO_NOT_QUEUE);
        await register();
        // A restarted panel brings a new watcher, which knows nothing of us until we register again.
        stopWatching = await watchNameOwner(bus, WATCHER, (owner) => {
          // An event without an owner means the watcher has gone, so there is nobody to register
          // with yet.
          if (owner && !destroyed)
            register().catch((error: unknown) =>
              deps.log?.('Tray re-registration failed', { error: String(error) }),
            );
        });
      } catch (error) {
        // Closing the connection takes back the exports and the name, so a failed create leaves no
        // half-made icon.
        bus.disconnect();
        throw error;
      }

      const tray: HostTray = {
        setImage(next) {
          if (destroyed) return;
          // State changes before the signal, because the panel answers the signal by reading the
          // property again.
          state.image = next;
          item.NewIcon();
        },
        getImage: () => state.image,
        setToolTip(text) {
          if (destroyed) return;
          state.toolTip = text;
          item.NewToolTip();
        },
        setMenu(items) {
          if (destroyed) return;
          // Fresh ids on every rebuild, so a click meant for the old menu never runs a new item.
          state.menu = items.map((entry) => ({ id: nextMenuId++, item: entry }));
          // For a service's first icon, five items get ids 1 to 5 and revision 2; setting five
          // more gives 6 to 10 and revision 3.
          state.revision += 1;
          menu.LayoutUpdated(state.revision, 0);
        },
        onClick(listener) {
          // The wrapper gives each subscription its own identity: a function added twice runs
          // twice, and each unsubscribe removes just its own entry.
          const entry = () => listener();
          state.clickListeners.add(entry);
          return () => state.clickListeners.delete(entry);
        },
        destroy() {
          if (destroyed) return;
          // Set before the teardown, so a watcher appearing meanwhile does not trigger another
          // registration.
          destroyed = true;
          stopWatching();
          state.clickListeners.clear();
          bus.disconnect();
        },
        isDestroyed: () => destroyed,
      };
      return tray;
    },
  };
}
