import type { AgentFoldersLike } from '../../device/live/AgentFolders.ts';
import type { AgentFoldersPort, AgentFoldersStatusRecord, LocatedNode } from './AgentFoldersPort.ts';

/** The controller's status as a plain record. */
export function statusRecord(s: ReturnType<AgentFoldersLike['status']>): AgentFoldersStatusRecord {
  return { ...s, roots: s.roots.map((r) => ({ ...r })) };
}

/** The controller, wherever it runs, as the agent actions use it: every answer a promise of plain records. */
export function agentFoldersPort(folders: AgentFoldersLike): AgentFoldersPort {
  return {
    status: async () => statusRecord(folders.status()),
    share: async (workspaceId, folderPath, options) => statusRecord(await folders.share(workspaceId, folderPath, options)),
    unshare: async (rootId) => statusRecord(await folders.unshare(rootId)),
    list: async (rootId, devicePath) =>
      (await folders.list(rootId, devicePath)).map((e) => ({ ...e, kind: e.kind === 'folder' ? 'folder' : 'file', size: e.size ?? undefined })),
    absolutePath: (rootId, devicePath) => folders.absolutePath(rootId, devicePath),
    locate: async (localPath) => folders.locate(localPath),
    locateNode: async (nodeId) => ((await folders.locateNode(nodeId)) as LocatedNode | null) ?? null,
    deviceId: async () => folders.deviceId() || null,
    connectionId: async () => folders.connectionIdOrNull(),
  };
}
