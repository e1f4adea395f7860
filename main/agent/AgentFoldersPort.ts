// What the agent actions need of the agent folders controller, wherever it runs (in this process
// or behind the folder helper's proxy). Every operation may answer later.

export interface AgentRootEntry {
  id: string;
  label: string;
  path?: string;
  [key: string]: unknown;
}

export interface AgentFoldersStatusRecord {
  paired: boolean;
  workspaceId: string | null;
  pairedByOther?: boolean;
  connected?: boolean;
  roots: AgentRootEntry[];
  [key: string]: unknown;
}

export interface FolderEntry {
  path: string;
  name: string;
  kind: 'folder' | 'file';
  size?: number;
  mtime?: number | string | null;
}

/** Where the service says a cloud node lives. */
export interface LocatedNode {
  kind?: string;
  deviceId?: string;
  itemKind?: string;
  root?: string;
  path?: string;
  name?: string;
}

export interface ShareOptions {
  content?: 'documents' | 'names';
  transient?: boolean;
}

export interface AgentFoldersPort {
  status(): Promise<AgentFoldersStatusRecord>;
  share(workspaceId: string, folderPath: string, options?: ShareOptions): Promise<AgentFoldersStatusRecord>;
  unshare(rootId: string): Promise<AgentFoldersStatusRecord>;
  list(rootId: string, devicePath: string): Promise<FolderEntry[]>;
  /** The local path of an item inside a shared folder, or null when it is not there. */
  absolutePath(rootId: string, devicePath: string): Promise<string | null>;
  /** Which shared folder holds a local path. */
  locate(localPath: string): Promise<{ rootId: string; devicePath: string } | null>;
  locateNode(nodeId: string): Promise<LocatedNode | null>;
  deviceId(): Promise<string | null>;
  connectionId(): Promise<string | null>;
}
