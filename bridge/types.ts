// Plain records that cross the page bridge. Records whose owners are still growing are kept
// open (extra fields allowed) so that the page does not depend on more than it reads.

export interface PathStats {
  isDirectory: boolean;
  size: number;
  mtime: number;
}

export interface DirectoryChange {
  eventType: string;
  filename: string | null;
}

export interface AuthCallbackPayload {
  code: string;
  state: string;
}

export interface AuthSuccessPayload {
  user: Record<string, unknown>;
  tokens: { accessToken: string; refreshToken: string; [key: string]: unknown };
}

export interface FeedbackRecord {
  name: string;
  email: string;
  message: string;
}

export interface SuccessAnswer {
  success: boolean;
  error?: string;
}

export interface TransferRecord {
  id: string;
  fileName: string;
  totalBytes: number;
  transferredBytes: number;
  status: 'pending' | 'active' | 'completed' | 'failed';
  direction: 'upload' | 'download';
  error?: string;
}

export interface UploadQueueStatus {
  pending: number;
  completed: number;
  skipped: number;
  failed: number;
  processing: boolean;
  /** Files of the batch being sent now (no longer pending, not yet done). */
  active?: number;
}

export type FeedState = 'stopped' | 'loading' | 'live' | 'reconnecting';

export interface FeedStatus {
  state: FeedState;
  lastPullAt: number | null;
  error?: string;
}

export interface SyncStateRecord {
  state: 'idle' | 'syncing' | 'synced' | 'paused' | 'error';
  lastSyncAt?: number;
  error?: string;
}

export interface OverallSyncStatus {
  syncFolder: string;
  workspaceId: string;
  followed: string[];
  feedState: string;
  folderSyncActive: boolean;
  paused: boolean;
  lastSyncStatus: SyncStateRecord | null;
  fileCount: number;
  queue: UploadQueueStatus;
}

export interface WorkspaceFileRecord {
  kbId: string;
  workspaceId: string;
  name: string;
  parentId: string;
  type: number;
  size: number | null;
  mimeType: string | null;
  contentHash: string | null;
  isDirectory: boolean;
  timestamp: string;
  thumbnailUrl: string | null;
  extension: string | null;
  sourceUrl: string | null;
}

export interface WorkspaceFileRecordWithPath extends WorkspaceFileRecord {
  folderPath: string;
}

/** The order of the page's file list: folders first, then by `key`, ties by name ascending. */
export interface ListOrder {
  key: 'name' | 'updatedAt' | 'size';
  direction: 'asc' | 'desc';
}

/** The first records of a folder in a list order, and how many the folder holds in all. */
export interface FirstRecords {
  records: WorkspaceFileRecord[];
  total: number;
}

export interface CountAnswer {
  success: boolean;
  fileCount?: number;
  error?: string;
}

export interface MakeOfflineAnswer {
  success: boolean;
  downloaded?: number;
  skipped?: number;
  total?: number;
  error?: string;
}

export type ShellIntent =
  | { type: 'add-files'; paths: string[] }
  | { type: 'reveal'; workspaceId: string; parentId: string; fileId?: string | null; [key: string]: unknown };

/** The controller's picture of pairing, connection and shared folders, with catalogue states merged in. */
export type AgentFoldersStatus = Record<string, unknown>;

export interface AgentShareAnswer {
  ok: boolean;
  status?: AgentFoldersStatus;
  cancelled?: boolean;
  error?: string;
}

export interface OkAnswer {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface PanelBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Workspace = Record<string, unknown>;

/** Where the page finds the service and the web app; build settings of the main process. */
export interface AppConfig {
  serviceUrl: string;
  webAppUrl: string;
  docsUrl?: string;
  communityUrl?: string;
  /** Names of data files that could not be read at start and began empty (told once per start). */
  resetFiles?: string[];
  /** Who keeps this build current; the app itself when not said. */
  updates?: 'app' | 'system';
  /** Development runs only: how long the page reuses a token it just refreshed. */
  refreshReuseMs?: number;
}

/** One entry of the application menu as the page draws it; `id` names it when chosen. */
export interface PageMenuEntry {
  id: string;
  kind: 'item' | 'separator' | 'submenu';
  /** "&" marks the access key; "&&" is a literal "&". */
  label: string;
  accelerator?: string;
  /** Run by the page itself ("undo", "copy", "reload", …) rather than by the main process. */
  role?: string;
  enabled: boolean;
  submenu?: PageMenuEntry[];
}
