import type { AgentFoldersLike, AgentFoldersStatus } from '../../device/live/AgentFolders.ts';
import type { BridgeRouter } from '../BridgeRouter.ts';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The channels that only the controller answers; sharing, listing and unsharing go through the
 * agent actions, which merge in the catalogue.
 */
export function registerAgentFolderChannels(
  router: BridgeRouter,
  folders: AgentFoldersLike,
  merge: (status: AgentFoldersStatus) => Record<string, unknown>,
): void {
  router.handle('agent-folders:keep', async ([rootId]) => {
    try {
      return { ok: true, status: merge(await folders.keep(rootId)) };
    } catch (error) {
      return { ok: false, error: message(error) };
    }
  });
  router.handle('agent-folders:reprobe', () => folders.reprobe());
}
