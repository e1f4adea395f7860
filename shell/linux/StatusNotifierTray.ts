import path from 'node:path';
import dbus from 'dbus-next';
import type { MenuItemTemplate, ShellTray, TrayModel } from '../DesktopShell.ts';

const { Interface } = dbus.interface;
type MessageBus = dbus.MessageBus;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const PROBE_TIMEOUT_MS = 1500;

function call(bus: MessageBus, message: dbus.MessageLike): Promise<dbus.Message | null> {
  return bus.call(new dbus.Message(message));
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Connects to the session bus; null where there is none to connect to. */
export async function connectSessionBus(address: string | undefined): Promise<MessageBus | null> {
  if (!address) return null;
  const bus = dbus.sessionBus({ busAddress: address });
  // a lost bus must not end the app; the tray just stops being shown
  bus.on('error', () => undefined);
  try {
    await withTimeout(
      call(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }),
      PROBE_TIMEOUT_MS,
      'The session bus',
    );
    return bus;
  } catch {
    bus.disconnect();
    return null;
  }
}

/** Whether a status-notifier watcher (the desktop's tray host) answers on this bus. */
export async function watcherAnswers(bus: MessageBus): Promise<boolean> {
  try {
    const reply = await withTimeout(
      call(bus, {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [WATCHER_NAME, 'IsStatusNotifierHostRegistered'],
      }),
      PROBE_TIMEOUT_MS,
      'The tray watcher',
    );
    return reply?.body?.[0]?.value === true;
  } catch {
    return false;
  }
}

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** The menu as the desktop's menu protocol wants it: numbered items, a revision per rebuild. */
class DbusMenu extends Interface {
  revision = 1;
  private items: MenuItemTemplate[] = [];

  constructor() {
    super('com.canonical.dbusmenu');
  }

  setItems(items: MenuItemTemplate[]): void {
    this.items = items;
    this.revision++;
    this.LayoutUpdated(this.revision, 0);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  private props(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new dbus.Variant('s', 'submenu') };
    const item = this.items[id - 1];
    if (!item) return {};
    if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
    return {
      label: new dbus.Variant('s', (item.label ?? '').replace(/_/g, '__')),
      enabled: new dbus.Variant('b', item.enabled !== false),
      visible: new dbus.Variant('b', true),
    };
  }

  GetLayout(parentId: number, _depth: number, _names: string[]): [number, Layout] {
    const children = parentId === 0 ? this.items.map((_, i) => new dbus.Variant('(ia{sv}av)', [i + 1, this.props(i + 1), []])) : [];
    return [this.revision, [parentId, this.props(parentId), children]];
  }

  GetGroupProperties(ids: number[], _names: string[]): Array<[number, Record<string, dbus.Variant>]> {
    const wanted = ids.length > 0 ? ids : this.items.map((_, i) => i + 1);
    return wanted.map((id) => [id, this.props(id)]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    return this.props(id)[name] ?? new dbus.Variant('s', '');
  }

  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    if (item && item.type !== 'separator' && item.enabled !== false) item.click?.();
  }

  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return [];
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

DbusMenu.configureMembers({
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

/** The icon itself: title, icon, tooltip, and a click that opens the app. */
class NotifierItem extends Interface {
  constructor(private readonly tray: StatusNotifierTray) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'quillmere';
  }
  get Title(): string {
    return this.tray.title;
  }
  get Status(): string {
    return 'Active';
  }
  get IconName(): string {
    return path.basename(this.tray.model.imagePath, path.extname(this.tray.model.imagePath));
  }
  get IconThemePath(): string {
    return path.dirname(this.tray.model.imagePath);
  }
  get ToolTip(): [string, Array<[number, number, Buffer]>, string, string] {
    return [this.IconName, [], this.tray.title, this.tray.model.tooltip];
  }
  get Menu(): string {
    return MENU_PATH;
  }
  get ItemIsMenu(): boolean {
    return false;
  }

  Activate(_x: number, _y: number): void {
    this.tray.model.onClick?.();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.tray.model.onClick?.();
  }
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewToolTip(): void {}
  NewIcon(): void {}
  NewTitle(): void {}
}

NotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: { NewToolTip: { signature: '' }, NewIcon: { signature: '' }, NewTitle: { signature: '' } },
});

let nextItem = 1;

/** A tray icon shown by the desktop's status-notifier host over the session bus, with its menu. */
export class StatusNotifierTray implements ShellTray {
  readonly title: string;
  /** Settles once the item is on the bus and the watcher knows it. */
  readonly registered: Promise<void>;
  private current: TrayModel;
  private destroyed = false;
  private readonly item: NotifierItem;
  private readonly menu = new DbusMenu();
  private readonly busName = `org.kde.StatusNotifierItem-${process.pid}-${nextItem++}`;
  private readonly log: (line: string) => void;
  private busLost = false;

  constructor(
    private readonly bus: MessageBus,
    model: TrayModel,
    options: { title: string; log: (line: string) => void },
  ) {
    this.current = { ...model };
    this.title = options.title;
    this.log = options.log;
    this.item = new NotifierItem(this);
    this.menu.setItems(model.menu);
    this.registered = this.register().catch((err) => {
      this.log(`[Tray] the desktop did not take the tray icon: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  get model(): TrayModel {
    return this.current;
  }

  /** The name the item holds on the bus (for the watcher). */
  get serviceName(): string {
    return this.busName;
  }

  setMenu(menu: MenuItemTemplate[]): void {
    if (this.destroyed) return;
    this.current = { ...this.current, menu };
    this.announce(() => this.menu.setItems(menu));
  }

  setToolTip(tooltip: string): void {
    if (this.destroyed || tooltip === this.current.tooltip) return;
    this.current = { ...this.current, tooltip };
    this.announce(() => this.item.NewToolTip());
  }

  setImage(imagePath: string): void {
    if (this.destroyed) return;
    this.current = { ...this.current, imagePath };
    this.announce(() => this.item.NewIcon());
  }

  /** Signals go out on the bus; a bus that has gone must not break the caller's update. */
  private announce(emit: () => void): void {
    try {
      emit();
    } catch (err) {
      if (!this.busLost) this.log(`[Tray] the session bus is gone: ${err instanceof Error ? err.message : String(err)}`);
      this.busLost = true;
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.registered.then(() => {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
      return this.bus.releaseName(this.busName).catch(() => undefined);
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private async register(): Promise<void> {
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menu);
    await this.bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE);
    if (this.destroyed) return;
    await call(this.bus, {
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [this.busName],
    });
  }
}
