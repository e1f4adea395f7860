import type { AgentFoldersLike } from '../../device/live/AgentFolders.ts';
import type { BridgeRouter } from '../BridgeRouter.ts';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The channels that talk to the controller directly (the panel's channels merge in the catalogue). */
export function registerAgentFolderChannels(router: BridgeRouter, folders: AgentFoldersLike): void {
  router.handle('agent-folders:keep', async ([rootId]) => {
    try {
      return { ok: true, status: await folders.keep(rootId) };
    } catch (error) {
      return { ok: false, error: message(error) };
    }
  });
  router.handle('agent-folders:unshare', async ([rootId]) => {
    try {
      return { ok: true, status: await folders.unshare(rootId) };
    } catch (error) {
      return { ok: false, error: message(error) };
    }
  });
  router.handle('agent-folders:reprobe', () => folders.reprobe());
  router.handle('agent-folders:list', ([rootId, devicePath]) => folders.list(rootId, devicePath));
}
