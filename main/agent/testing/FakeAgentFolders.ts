import path from 'node:path';
import type { AgentFoldersPort, AgentFoldersStatusRecord, FolderEntry, LocatedNode, ShareOptions } from '../AgentFoldersPort.ts';

interface FakeRoot {
  id: string;
  label: string;
  path: string;
  transient: boolean;
}

/** An agent folders controller held in memory: shared folders are paths, nothing touches a disk. */
export class FakeAgentFolders implements AgentFoldersPort {
  readonly roots: FakeRoot[] = [];
  readonly shares: Array<{ workspaceId: string; folderPath: string; options?: ShareOptions }> = [];
  readonly listings: Array<{ rootId: string; devicePath: string }> = [];
  paired = false;
  workspaceId: string | null = null;
  myDeviceId: string | null = 'DEV-1';
  myConnectionId: string | null = 'CONN-1';
  nodes = new Map<string, LocatedNode>();
  /** Items that exist, as "rootId:devicePath". */
  existing = new Set<string>();
  shareFailure: Error | null = null;
  list_: (rootId: string, devicePath: string) => Promise<FolderEntry[]> = async () => [];
  private nextId = 1;

  async status(): Promise<AgentFoldersStatusRecord> {
    return { paired: this.paired, workspaceId: this.workspaceId, connected: this.paired, roots: this.roots.map((r) => ({ ...r })) };
  }

  async share(workspaceId: string, folderPath: string, options?: ShareOptions): Promise<AgentFoldersStatusRecord> {
    this.shares.push({ workspaceId, folderPath, options });
    if (this.shareFailure) throw this.shareFailure;
    this.paired = true;
    this.workspaceId ??= workspaceId;
    const id = `root${String(this.nextId++).padStart(8, '0')}`;
    this.roots.push({ id, label: path.basename(folderPath), path: folderPath, transient: options?.transient === true });
    return this.status();
  }

  async unshare(rootId: string): Promise<AgentFoldersStatusRecord> {
    const at = this.roots.findIndex((r) => r.id === rootId);
    if (at >= 0) this.roots.splice(at, 1);
    return this.status();
  }

  list(rootId: string, devicePath: string): Promise<FolderEntry[]> {
    this.listings.push({ rootId, devicePath });
    return this.list_(rootId, devicePath);
  }

  async absolutePath(rootId: string, devicePath: string): Promise<string | null> {
    const root = this.roots.find((r) => r.id === rootId);
    if (!root || !this.existing.has(`${rootId}:${devicePath}`)) return null;
    return path.join(root.path, ...devicePath.split('/').filter(Boolean));
  }

  async locate(localPath: string): Promise<{ rootId: string; devicePath: string } | null> {
    for (const root of this.roots) {
      if (localPath === root.path) return { rootId: root.id, devicePath: '' };
      if (localPath.startsWith(root.path + path.sep)) return { rootId: root.id, devicePath: `/${path.relative(root.path, localPath).split(path.sep).join('/')}` };
    }
    return null;
  }

  async locateNode(nodeId: string): Promise<LocatedNode | null> {
    return this.nodes.get(nodeId) ?? null;
  }

  async deviceId(): Promise<string | null> {
    return this.myDeviceId;
  }

  async connectionId(): Promise<string | null> {
    return this.paired ? this.myConnectionId : null;
  }
}
