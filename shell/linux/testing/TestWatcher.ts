import dbus from 'dbus-next';
import { ITEM_PATH, MENU_PATH, WATCHER_NAME, WATCHER_PATH } from '../StatusNotifierTray.ts';

const { Interface } = dbus.interface;

/** The least a desktop's tray host does: takes registrations and says a host is there. */
class Watcher extends Interface {
  readonly items: string[] = [];
  constructor() {
    super(WATCHER_NAME);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
}

Watcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
});

export interface MenuEntry {
  id: number;
  label: string;
  enabled: boolean;
  separator: boolean;
}

/** A watcher on its own connection that reads items' properties and clicks their menu entries. */
export class TestWatcher {
  private readonly watcher = new Watcher();

  private constructor(readonly bus: dbus.MessageBus) {}

  static async start(address: string): Promise<TestWatcher> {
    const bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', () => undefined);
    const self = new TestWatcher(bus);
    bus.export(WATCHER_PATH, self.watcher);
    await bus.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    return self;
  }

  get items(): readonly string[] {
    return this.watcher.items;
  }

  async properties(service: string): Promise<Record<string, unknown>> {
    const object = await this.bus.getProxyObject(service, ITEM_PATH);
    const all = (await object.getInterface('org.freedesktop.DBus.Properties').GetAll('org.kde.StatusNotifierItem')) as Record<string, dbus.Variant>;
    return Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.value]));
  }

  async menu(service: string): Promise<MenuEntry[]> {
    const object = await this.bus.getProxyObject(service, MENU_PATH);
    const [, layout] = (await object.getInterface('com.canonical.dbusmenu').GetLayout(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]];
    return layout[2].map((child) => {
      const [id, props] = child.value as [number, Record<string, dbus.Variant>];
      return { id, label: String(props.label?.value ?? '').replace(/__/g, '_'), enabled: props.enabled?.value !== false, separator: props.type?.value === 'separator' };
    });
  }

  async click(service: string, label: string): Promise<void> {
    const entry = (await this.menu(service)).find((e) => e.label === label);
    if (!entry) throw new Error(`no menu entry "${label}"`);
    const object = await this.bus.getProxyObject(service, MENU_PATH);
    await object.getInterface('com.canonical.dbusmenu').Event(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
  }

  async activate(service: string): Promise<void> {
    const object = await this.bus.getProxyObject(service, ITEM_PATH);
    await object.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
  }

  /** Gives the name up first, so no call reaches a connection that is closing. */
  async stop(): Promise<void> {
    this.bus.unexport(WATCHER_PATH, this.watcher);
    await this.bus.releaseName(WATCHER_NAME);
    this.bus.disconnect();
  }
}
