import type { DevState, Item } from '../../../dev-service/DevState.ts';

/** A workspace's live files in the dev service, by their path below its top level ("/" separated). */
export function cloudFiles(state: DevState, workspaceId: string): Map<string, Item> {
  const items = state.allItems(workspaceId).filter((i) => !i.dateDeleted);
  const byId = new Map(items.map((i) => [i.id, i]));
  const pathOf = (i: Item): string => {
    const parent = byId.get(i.parentId);
    return parent ? `${pathOf(parent)}/${i.name}` : i.name;
  };
  return new Map(items.filter((i) => i.blobName).map((i) => [pathOf(i), i]));
}
