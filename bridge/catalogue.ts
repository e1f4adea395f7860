import { z } from 'zod';
import { call, event, notice, packedCall, type AnyEntry } from './define.ts';
import type * as T from './types.ts';

// Every channel between the page and the main process, keyed by channel name. The page's bridge
// object and the main process's handler registration are both derived from this table.

// Ids reach service paths, log lines and file names: letters, digits, "-" and "_" only.
const id = z.string().min(1).max(200).regex(/^[A-Za-z0-9_-]+$/, 'not an id');
const parentId = z.string().max(200).regex(/^[A-Za-z0-9_-]*$/, 'not an id').nullable();
const path = z.string().min(1).max(32_768);
const none = z.tuple([]);
// A bearer token goes into a header: the token characters of RFC 6750 only ("" signs out).
const accessToken = z.string().max(16_384).regex(/^[A-Za-z0-9._~+/-]*=*$/, 'not an access token');
// The page's last workspace list, kept in the settings: shallow records of a bounded size.
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const MAX_WORKSPACE_DEPTH = 4;
const MAX_WORKSPACE_CHARS = 64 * 1024;

/** Why a workspace record may not be stored, or null. */
function workspaceRecordFault(record: Record<string, unknown>): string | null {
  if (!id.safeParse(record.id).success) return 'a workspace needs an id';
  let chars = 0;
  const visit = (value: unknown, depth: number): string | null => {
    if (value === null || typeof value === 'boolean' || typeof value === 'number') return null;
    if (typeof value === 'string') {
      chars += value.length;
      return chars > MAX_WORKSPACE_CHARS ? 'too large' : null;
    }
    if (typeof value !== 'object') return 'not plain data';
    if (depth >= MAX_WORKSPACE_DEPTH) return 'nested too deeply';
    for (const [key, member] of Object.entries(value)) {
      if (FORBIDDEN_KEYS.has(key)) return `reserved key "${key}"`;
      chars += key.length;
      const fault = visit(member, depth + 1);
      if (fault) return fault;
    }
    return chars > MAX_WORKSPACE_CHARS ? 'too large' : null;
  };
  return visit(record, 0);
}

const workspaceRecord = z.record(z.string(), z.unknown()).superRefine((record, ctx) => {
  const fault = workspaceRecordFault(record);
  if (fault) ctx.addIssue({ code: 'custom', message: fault });
});

export const catalogue = {
  // Local files, dialogs, application facts
  'get-home-dir': call<string>()('getHomeDir', none, { fallback: { log: 'Failed to get home directory:', value: '' } }),
  'read-directory': call<string[]>()('readDirectory', z.tuple([path]), { logOnFailure: 'Failed to read directory:' }),
  'stat-path': call<T.PathStats>()('statPath', z.tuple([path]), { logOnFailure: 'Failed to get path stats:' }),
  'read-file': call<string | Uint8Array>()('readFile', z.tuple([path, z.string().max(32).nullish()])),
  'open-file': call<string | null>()('openFile', z.tuple([path]), { fallback: { log: 'Failed to open file:', value: null } }),
  'get-mime-type': call<string>()('getMimeType', z.tuple([z.string().max(32_768)])),
  'get-platform': call<string>()('getPlatform', none, { fallback: { log: 'Failed to get platform:', value: 'linux' } }),
  'generate-pdf-thumbnail': call<string>()('generatePDFThumbnail', z.tuple([z.unknown()])),
  'watch-directory': call<void>()('watchDirectory', z.tuple([path])),
  'unwatch-directory': call<void>()('unwatchDirectory', none),
  'directory-changed': event<T.DirectoryChange>()('onDirectoryChanged'),
  'set-current-path': call<true>()('setCurrentPath', z.tuple([z.string().max(32_768)])),
  'current-path-changed': event<string>()(null),
  'open-external': notice('openExternal', z.tuple([z.string().max(8192)])),
  'show-save-dialog': call<string | null>()('showSaveDialog', z.tuple([z.string().max(32_768).nullish()])),
  'show-open-directory-dialog': call<string | null>()('showOpenDirectoryDialog', none),
  'show-open-files-dialog': call<string[]>()('showOpenFilesDialog', none),
  'get-app-version': call<string>()('getAppVersion', none),
  'login-item:get': call<boolean>()('getOpenAtLogin', none),
  'login-item:set': call<boolean>()('setOpenAtLogin', z.tuple([z.boolean()])),

  // Sign-in
  'google-auth-request': call<boolean>()('googleAuth', none),
  'process-auth-callback': call<boolean>()(
    'processGoogleAuthCallback',
    z.tuple([z.object({ code: z.string().max(4096), state: z.string().max(1024) })]),
  ),
  'google-auth-callback': event<T.AuthCallbackPayload>()('onAuthCallback'),
  'google-auth-success': event<T.AuthSuccessPayload>()('onAuthSuccess'),
  'google-auth-error': event<string>()('onAuthError'),
  'deeplink:renderer-ready': notice('notifyDeeplinkReady', none),
  'deeplink-auth-callback': event<T.AuthCallbackPayload>()('onDeepLinkAuthCallback'),
  'auth:refresh-request': event<number>()('onAuthRefreshRequest'),
  // a malformed token counts as none, so that the waiting request ends at once rather than timing out
  'auth:refresh-result': call<void>()('respondAuthRefresh', z.tuple([z.number().int(), z.string().max(16_384).nullable().catch(null)])),

  // The session's secrets, kept in the operating system's credential store by the main process
  'secure-store:get': call<string | null>()('secureStoreGet', z.tuple([z.string().min(1).max(100)])),
  'secure-store:set': call<boolean>()('secureStoreSet', z.tuple([z.string().min(1).max(100), z.string().max(65_536)])),
  'secure-store:delete': call<void>()('secureStoreDelete', z.tuple([z.string().min(1).max(100)])),

  // Account
  logout: call<void>()('logout', none),
  'set-access-token': call<true>()('setAccessToken', z.tuple([accessToken])),
  'feedback:send': call<T.SuccessAnswer>()(
    'sendFeedback',
    z.tuple([z.object({ name: z.string().max(500), email: z.string().max(500), message: z.string().max(100_000) })]),
  ),

  // Transfers and local copies
  'upload-file': packedCall<T.SuccessAnswer>()(
    'uploadFile',
    z.object({ localPath: path, parentId, workspaceId: id }),
    ['localPath', 'parentId', 'workspaceId'],
  ),
  'upload-folder': packedCall<T.SuccessAnswer>()(
    'uploadFolder',
    z.object({ localFolderPath: path, parentId, workspaceId: id }),
    ['localFolderPath', 'parentId', 'workspaceId'],
  ),
  'download-file': packedCall<T.SuccessAnswer>()('downloadFile', z.object({ kbId: id, destPath: path }), ['kbId', 'destPath']),
  'open-cloud-file': packedCall<T.SuccessAnswer & { localPath?: string }>()(
    'openCloudFile',
    z.object({ kbId: id, workspaceId: id }),
    ['kbId', 'workspaceId'],
  ),
  'make-offline': packedCall<T.MakeOfflineAnswer>()('makeOffline', z.object({ kbId: id, workspaceId: id }), ['kbId', 'workspaceId']),
  'reveal-local-copy': packedCall<T.SuccessAnswer>()('revealLocalCopy', z.object({ kbId: id, workspaceId: id }), ['kbId', 'workspaceId']),
  'check-local-files': packedCall<Record<string, boolean>>()(
    'checkLocalFiles',
    z.object({ kbIds: z.array(id).max(100_000), workspaceId: id }),
    ['kbIds', 'workspaceId'],
  ),
  'cache-stats': call<{ totalSize: number; fileCount: number }>()('cacheStats', none),
  'cache-clear': call<{ removedCount: number; freedBytes: number }>()('cacheClear', none),
  'transfer-progress': event<T.TransferRecord>()('onTransferProgress'),
  'upload-queue:retry-failed': call<number>()('uploadQueueRetryFailed', none),
  'upload-queue:status': event<T.UploadQueueStatus>()('onUploadQueueStatus'),

  // Sync and change feed
  'start-metadata-sync': call<T.CountAnswer>()('startMetadataSync', z.tuple([id])),
  'reset-metadata-sync': call<T.CountAnswer>()(null, z.tuple([id])),
  'sync-start': call<T.SuccessAnswer>()('syncStart', z.tuple([z.object({ syncFolder: path, workspaceId: id })])),
  'sync-stop': call<T.SuccessAnswer>()('syncStop', none),
  'sync-disconnect': call<T.SuccessAnswer>()('syncDisconnect', none),
  'sync-status': call<T.OverallSyncStatus>()('syncGetStatus', none),
  'sync:feed-status': call<T.FeedStatus>()('syncGetFeedStatus', z.tuple([id.nullish()])),
  'sync:follow': call<T.CountAnswer>()('syncFollowWorkspaces', z.tuple([z.array(id).max(1000)])),
  'sync:pull-now': call<void>()('syncPullNow', none),
  'sync:status': event<T.SyncStateRecord>()('onSyncStatus'),
  'sync:feed': event<T.FeedStatus & { workspaceId: string }>()('onFeedStatus'),
  'sync:localDeleted': event<{ filePath: string }>()(null),
  'sync:localDirDeleted': event<{ dirPath: string }>()(null),

  // Workspace file index
  // optionally a slice (start, count) of the listing: a large folder comes over in pieces the page takes in between frames
  'file-index:list': call<T.WorkspaceFileRecord[]>()(
    'fileIndexList',
    z.tuple([id, z.number().int().min(0).nullish(), z.number().int().min(1).nullish()]),
  ),
  // a screenful of a large folder is small enough to paint at once; the whole listing follows
  'file-index:first-rows': call<T.FirstRecords>()(
    'fileIndexFirstRows',
    z.tuple([
      id,
      z.object({ key: z.enum(['name', 'updatedAt', 'size']), direction: z.enum(['asc', 'desc']) }),
      z.number().int().min(1).max(1000),
    ]),
  ),
  'file-index:update-thumbnails': call<void>()(
    'fileIndexUpdateThumbnails',
    z.tuple([z.array(z.object({ kbId: id, thumbnailUrl: z.string().max(8192).nullable() })).max(100_000)]),
  ),
  'file-index:count': call<number>()('fileIndexCount', none),
  'file-index:search': call<T.WorkspaceFileRecordWithPath[]>()(
    'fileIndexSearch',
    z.tuple([z.object({ query: z.string().max(1000), workspaceId: id.nullish() })]),
  ),
  'file-index:folders': call<T.WorkspaceFileRecord[]>()('fileIndexFolders', z.tuple([id])),
  'file-index:ready': call<boolean>()('fileIndexReady', z.tuple([id])),
  'file-index:recent': call<T.WorkspaceFileRecordWithPath[]>()(
    'fileIndexRecent',
    z.tuple([z.object({ limit: z.number().int().min(0).max(10_000).nullish(), workspaceId: id.nullish() })]),
  ),
  'file-index:changed': event<{ workspaceId: string | null }>()('onFileIndexChanged', { emptyPayload: { workspaceId: null } }),

  // Network, workspace list, settings window, updates
  'get-network-status': call<boolean>()('getNetworkStatus', none),
  'network:status-changed': event<{ online: boolean }>()('onNetworkStatusChanged'),
  'get-cached-workspaces': call<T.Workspace[]>()('getCachedWorkspaces', none),
  'cache-workspaces': call<true>()('cacheWorkspaces', z.tuple([z.array(workspaceRecord).max(1000)])),
  'open-settings': event<string>()('onOpenSettings'),
  'update-downloaded': event<string>()('onUpdateDownloaded'),
  'install-update': notice('installUpdate', none),
  'app:config': call<T.AppConfig>()('getAppConfig', none),
  'app-menu:get': call<T.PageMenuEntry[]>()('getAppMenu', none),
  'app-menu:run': notice('runAppMenuEntry', z.tuple([z.string().min(1).max(100)])),

  // Desktop shell integration
  'shell:quick-action-get': call<boolean | null>()('getQuickActionEnabled', none),
  'shell:quick-action-set': call<boolean>()('setQuickActionEnabled', z.tuple([z.boolean()])),
  'shell:finder-sync-status': call<'enabled' | 'disabled' | 'missing' | null>()('getFinderSyncStatus', none),
  'shell:finder-sync-enable': call<'enabled' | 'disabled' | 'missing' | null>()('enableFinderSync', none),
  'shell:open-extensions-settings': call<void>()('openExtensionSettings', none),
  'shell:intents-drain': call<T.ShellIntent[]>()('drainShellIntents', none),
  'shell:intents-release': notice('releaseShellIntents', none),
  'shell:intent': event<T.ShellIntent>()('onShellIntent'),

  // Agent folders and agent panel
  'agent-folders:status': call<T.AgentFoldersStatus>()('agentFoldersStatus', none),
  'agent-folders:share': call<T.AgentShareAnswer>()(
    'agentFoldersShare',
    z.tuple([id, z.object({ content: z.enum(['documents', 'names']).optional() }).passthrough().nullish()]),
  ),
  'agent-folders:keep': call<T.OkAnswer>()('agentFoldersKeep', z.tuple([id])),
  'agent-folders:open-privacy-settings': call<true>()('agentFoldersOpenPrivacySettings', none),
  'agent-folders:reprobe': call<unknown>()('agentFoldersReprobe', none),
  'agent-folders:ask': call<T.OkAnswer>()('agentFoldersAsk', z.tuple([path, id.nullish()])),
  'agent-folders:focus': call<T.OkAnswer>()('agentFoldersFocus', z.tuple([id, z.string().max(32_768)])),
  'agent-folders:list': call<unknown>()('agentFoldersList', z.tuple([id, z.string().max(32_768)])),
  'agent-folders:open-item': call<boolean>()('agentFoldersOpenItem', z.tuple([id, z.string().max(32_768)])),
  'agent-folders:reveal': call<boolean>()('agentFoldersReveal', z.tuple([id, z.string().max(32_768)])),
  'agent-folders:unshare': call<T.OkAnswer>()('agentFoldersUnshare', z.tuple([id])),
  // releases one held-back mass removal of a shared folder (root ids are 12 lower-case hex digits)
  'agent-folders:accept-removals': call<T.OkAnswer>()('agentFoldersAcceptRemovals', z.tuple([z.string().regex(/^[0-9a-f]{12}$/)])),
  'agent-folders:changed': event<T.AgentFoldersStatus>()('onAgentFoldersChanged'),
  'agent-folders:content-changed': event<unknown>()('onAgentFolderContentChanged'),
  'agent-panel:show': call<true>()(
    'agentPanelShow',
    z.tuple([
      z.object({
        workspaceId: id.nullish(),
        bounds: z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() }).nullish(),
        theme: z.string().max(20).nullish(),
      }),
    ]),
  ),
  'agent-panel:hide': call<true>()('agentPanelHide', none),
  'agent-panel:bounds': call<true>()(
    'agentPanelBounds',
    z.tuple([z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() })]),
  ),
  'agent-panel:theme': call<true>()('agentPanelTheme', z.tuple([z.string().max(20)])),
  'agent-panel:subject': call<true>()('agentPanelSubject', z.tuple([z.record(z.string(), z.unknown()).nullable()])),
  'agent-panel:open-local': event<{ rootId: string; path: string }>()('onOpenLocal'),
  'agent-panel:progress': event<{ phase: string; detail?: unknown }>()('onAgentPanelProgress'),
} as const satisfies Record<string, AnyEntry>;

export type Catalogue = typeof catalogue;
export type ChannelName = keyof Catalogue;
export type CallChannel = { [C in ChannelName]: Catalogue[C]['kind'] extends 'call' ? C : never }[ChannelName];
export type NoticeChannel = { [C in ChannelName]: Catalogue[C]['kind'] extends 'notice' ? C : never }[ChannelName];
export type EventChannel = { [C in ChannelName]: Catalogue[C]['kind'] extends 'event' ? C : never }[ChannelName];
export type HandledChannel = CallChannel | NoticeChannel;
