import type { PageMenuEntry } from '../../bridge/types.ts';
import type { MenuItemTemplate, ShellWindow } from '../../shell/DesktopShell.ts';
import type { BridgeRouter } from '../BridgeRouter.ts';

/** Plain records of a template for the page; ids are index paths such as "2.0". */
export function toPageMenu(template: readonly MenuItemTemplate[], prefix = ''): PageMenuEntry[] {
  return template.map((item, index) => {
    const id = `${prefix}${index}`;
    const kind = item.type === 'separator' ? 'separator' : item.submenu ? 'submenu' : 'item';
    const entry: PageMenuEntry = { id, kind, label: item.label ?? '', enabled: item.enabled ?? true };
    if (item.accelerator) entry.accelerator = item.accelerator;
    if (item.role) entry.role = item.role;
    if (item.submenu) entry.submenu = toPageMenu(item.submenu, `${id}.`);
    return entry;
  });
}

function findEntry(template: readonly MenuItemTemplate[], id: string): MenuItemTemplate | null {
  let items: readonly MenuItemTemplate[] | undefined = template;
  let found: MenuItemTemplate | null = null;
  for (const part of id.split('.')) {
    if (!items || !/^\d+$/.test(part)) return null;
    found = items[Number(part)] ?? null;
    if (!found) return null;
    items = found.submenu;
  }
  return found;
}

/**
 * The shell draws no menu bar of its own, so each window's page draws its menu and hands the
 * chosen entry back here, where it runs the same action a native menu would.
 */
export class PageMenus {
  private readonly menus = new Map<number, readonly MenuItemTemplate[]>();

  set(window: ShellWindow, template: readonly MenuItemTemplate[]): void {
    const fresh = !this.menus.has(window.id);
    this.menus.set(window.id, template);
    if (fresh) window.onClosed(() => this.menus.delete(window.id));
  }

  register(router: BridgeRouter): Array<() => void> {
    return [
      router.handle('app-menu:get', (_args, sender) => toPageMenu(this.menus.get(sender.id) ?? [])),
      router.handle('app-menu:run', ([id], sender) => {
        const entry = findEntry(this.menus.get(sender.id) ?? [], id);
        if (!entry || entry.enabled === false) return;
        entry.click?.();
      }),
    ];
  }
}
