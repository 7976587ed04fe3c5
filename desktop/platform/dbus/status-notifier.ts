// The tray icon on Linux desktops: a StatusNotifierItem with its menu exported over the session bus (dbusmenu), and
// registered with the StatusNotifierWatcher. The icon counts as shown only while a watcher holds its registration;
// a watcher that comes back (a restarted panel) gets the registration again.
import type dbus from 'dbus-next';
import { callMethod, dbusLibrary, variant, watchNameOwner, type MessageBus, type NameWatch } from './session-bus.ts';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const LABEL_MAX = 200;

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  click?(): void;
}

/** ARGB32 pixels in network byte order, row by row, as StatusNotifierItem hosts read them. */
export interface TrayIconPixels {
  width: number;
  height: number;
  argb: Buffer;
}

export interface StatusNotifierOptions {
  bus: MessageBus;
  id: string;
  tooltip: string;
  icon: TrayIconPixels;
  /** The menu as it should read now; asked again each time the menu opens. */
  menu(): TrayMenuItem[];
  /** A primary click (or double click) on the icon. */
  onActivate(): void;
  /** The icon became shown (a watcher took it) or stopped being shown. */
  onPresenceChange(present: boolean): void;
  log?(line: string): void;
}

export interface StatusNotifierItem {
  isPresent(): boolean;
  /** Resolves once the first registration attempt is over (whether or not a watcher exists). */
  ready: Promise<void>;
  /** Tells hosts that the menu changed (for instance after a language change). */
  rebuildMenu(): void;
  dispose(): Promise<void>;
}

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

let instances = 0;

function itemProperties(item: TrayMenuItem): Record<string, dbus.Variant> {
  if (item.separator) return { type: variant('s', 'separator') };
  return {
    label: variant('s', String(item.label ?? '').slice(0, LABEL_MAX)),
    enabled: variant('b', item.enabled !== false),
    visible: variant('b', true),
  };
}

export async function createStatusNotifierItem(options: StatusNotifierOptions): Promise<StatusNotifierItem> {
  const { bus } = options;
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++instances}`;
  let items: TrayMenuItem[] = [];
  let revision = 1;
  let present = false;
  let disposed = false;

  const layout = (): Layout => {
    items = options.menu();
    const children = items.map((item, index) => variant('(ia{sv}av)', [index + 1, itemProperties(item), []]));
    return [0, { 'children-display': variant('s', 'submenu') }, children];
  };

  class Item extends dbusLibrary().interface.Interface {
    get Category() { return 'ApplicationStatus'; }
    get Id() { return options.id; }
    get Title() { return options.tooltip; }
    get Status() { return 'Active'; }
    get WindowId() { return 0; }
    get IconName() { return ''; }
    get IconPixmap() { return [[options.icon.width, options.icon.height, options.icon.argb]]; }
    get ToolTip() { return ['', [], options.tooltip, '']; }
    get ItemIsMenu() { return false; }
    get Menu() { return MENU_PATH; }
    Activate() { options.onActivate(); }
    SecondaryActivate() { options.onActivate(); }
    ContextMenu() { /* the host shows the exported menu */ }
    Scroll() { /* nothing to scroll */ }
  }
  Item.configureMembers({
    properties: {
      Category: { signature: 's', access: 'read' },
      Id: { signature: 's', access: 'read' },
      Title: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      WindowId: { signature: 'i', access: 'read' },
      IconName: { signature: 's', access: 'read' },
      IconPixmap: { signature: 'a(iiay)', access: 'read' },
      ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
      ItemIsMenu: { signature: 'b', access: 'read' },
      Menu: { signature: 'o', access: 'read' },
    },
    methods: {
      Activate: { inSignature: 'ii', outSignature: '' },
      SecondaryActivate: { inSignature: 'ii', outSignature: '' },
      ContextMenu: { inSignature: 'ii', outSignature: '' },
      Scroll: { inSignature: 'is', outSignature: '' },
    },
  });

  class Menu extends dbusLibrary().interface.Interface {
    get Version() { return 3; }
    get TextDirection() { return 'ltr'; }
    get Status() { return 'normal'; }
    get IconThemePath() { return []; }
    GetLayout(parentId: number) {
      // The menu is flat: any other parent is a leaf without children.
      if (parentId !== 0) return [revision, [parentId, {}, []]];
      return [revision, layout()];
    }
    GetGroupProperties(ids: number[]) {
      if (items.length === 0) layout();
      const wanted = ids.length === 0 ? items.map((_, index) => index + 1) : ids;
      return wanted.filter((id) => items[id - 1]).map((id) => [id, itemProperties(items[id - 1])]);
    }
    GetProperty(id: number, name: string) {
      const value = items[id - 1] ? itemProperties(items[id - 1])[name] : undefined;
      return value ?? variant('s', '');
    }
    Event(id: number, eventId: string) {
      if (eventId !== 'clicked') return;
      const item = items[id - 1];
      if (item && !item.separator && item.enabled !== false) setImmediate(() => item.click?.());
    }
    EventGroup(events: Array<[number, string]>) {
      for (const [id, eventId] of events) this.Event(id, eventId);
      return [];
    }
    AboutToShow(id: number) {
      // Opening the menu rebuilds it, so labels and states are current.
      if (id === 0) layout();
      return false;
    }
    AboutToShowGroup() { return [[], []]; }
    LayoutUpdated(rev: number, parent: number) { return [rev, parent]; }
  }
  Menu.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconThemePath: { signature: 'as', access: 'read' },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu', outSignature: '' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' } },
  });

  const item = new Item('org.kde.StatusNotifierItem');
  const menu = new Menu('com.canonical.dbusmenu');
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  await bus.requestName(serviceName, dbusLibrary().NameFlag.DO_NOT_QUEUE);

  const setPresent = (next: boolean) => {
    if (disposed || next === present) return;
    present = next;
    options.onPresenceChange(present);
  };
  const register = async (owner: string | null) => {
    if (!owner) {
      setPresent(false);
      return;
    }
    try {
      await callMethod(bus, { destination: owner, path: WATCHER_PATH, interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [serviceName] });
      setPresent(watch.owner() === owner);
    } catch (error) {
      options.log?.(`[desktop] tray registration failed: ${(error as Error).message}`);
      setPresent(false);
    }
  };
  let registering: Promise<void> = Promise.resolve();
  const watch: NameWatch = watchNameOwner(bus, WATCHER, (owner) => {
    registering = registering.then(() => register(owner));
  });
  const ready = watch.ready.then(() => registering);

  return {
    isPresent: () => present,
    ready,
    rebuildMenu() {
      revision += 1;
      menu.LayoutUpdated(revision, 0);
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      watch.dispose();
      bus.unexport(ITEM_PATH, item);
      bus.unexport(MENU_PATH, menu);
      await bus.releaseName(serviceName).catch(() => undefined);
    },
  };
}
