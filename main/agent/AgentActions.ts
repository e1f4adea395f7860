/*
 * Turns page requests, deep links and agent links into calls on the agent folders controller, the
 * service API and the desktop shell. An ask resolves a local path to a shared root plus a device
 * path, sharing the folder first if no root holds it, and hands that pair to the openLocal event.
 * Focus takes such a pair, checks that the service has catalogued the root, and sets the resulting
 * subject on the panel. Links from the agent page go the other way, from a node id to a local
 * path, with the browser as fallback. The controller may be null, so code paths either test for it
 * or go through a getter that throws.
 */
import path from 'node:path';
import type { DefaultHandlers, ShellDialogs } from '../../shell/DesktopShell.ts';
import type { BridgeRouter } from '../BridgeRouter.ts';
import { AgentCatalogue, deviceOf, rootsOf, rosterPath } from './AgentCatalogue.ts';
import type { AgentFoldersPort, ShareOptions } from './AgentFoldersPort.ts';
import type { AgentSubject } from './AgentPanel.ts';
import { nodeIdOf, openInBrowser, routeNode } from './panelLinks.ts';

/**
 * The two flows use different phases: an ask reports 'sharing' and ends with the openLocal event,
 * while focus reports 'listing' and ends with 'ready'. Both can report 'failed'.
 */
export type Progress = { phase: 'sharing' | 'listing' | 'ready' | 'failed'; detail?: string };

export interface AgentActionsOptions {
  /** The agent folders controller; null while this build has none (only links to the browser work). */
  folders: AgentFoldersPort | null;
  catalogue: AgentCatalogue;
  api: { get(path: string): Promise<unknown>; post(path: string, body?: unknown): Promise<unknown> };
  panel: { setSubject(subject: AgentSubject): void };
  events: {
    progress(progress: Progress): void;
    openLocal(where: { rootId: string; path: string }): void;
  };
  /** Brings the main window forward (creating it when needed); null when there is none to show. */
  showWindow: () => void;
  hasWindow: () => boolean;
  dialogs: ShellDialogs;
  defaults: DefaultHandlers;
  webAppUrl: string;
  /** The workspace of the synced folder, the last resort of the agent's workspace. */
  syncWorkspaceId: () => string | null;
  platform: NodeJS.Platform;
  log?: (line: string) => void;
}

export type FlowAnswer = { ok: boolean; error?: string };
export type FocusAnswer = { ok: boolean; subject: unknown; error?: string };

const NOT_PAIRED = 'This computer is not paired yet.';
const NO_WORKSPACE = 'Pick a workspace in Settings → Agent first.';
const ASK_UNAVAILABLE = 'Asking the agent about a folder is not available yet.';
/**
 * The macOS URL scheme that opens the Files and Folders pane of the privacy settings.
 */
const PRIVACY_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders';

function messageOf(error: unknown): string {
  // An Error with an empty message falls through to String(error), so new Error('') gives "Error"
  // rather than a blank text in the panel.
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * The ways a file or folder reaches the agent, and the agent's links reach this computer: the
 * ask and focus flows, the panel link rule and the share dialog.
 */
export class AgentActions {
  /** Roots the service has reported live to the focus flow; they are not catalogued again. */
  private readonly knownLive = new Set<string>();
  private readonly log: (line: string) => void;

  constructor(private readonly options: AgentActionsOptions) {
    this.log = options.log ?? ((line) => console.log(`[AgentPanel] ${line}`));
  }

  /**
   * Hides the nullable option behind a throw. Inside a try block the throw becomes an ordinary
   * failure answer, so callers there need no null check of their own.
   */
  private get folders(): AgentFoldersPort {
    const folders = this.options.folders;
    if (!folders) throw new Error('Sharing folders with the agent is not available.');
    return folders;
  }

  /**
   * The pairing wins over the caller: with status workspace A and given B the answer is A. A
   * failed status call counts as no pairing and falls through to the given id, then to the synced
   * folder's workspace.
   */
  async workspaceOfAgent(given: string | null): Promise<string | null> {
    const status = this.options.folders ? await this.folders.status().catch(() => null) : null;
    return status?.workspaceId || given || this.options.syncWorkspaceId() || null;
  }

  /** Points the catalogue at the controller's current pairing (sign-in, controller changes). */
  async followCatalogue(): Promise<void> {
    const folders = this.options.folders;
    if (!folders) return;
    // If either call rejects, follow is not reached and the catalogue keeps the target it had.
    const [status, connectionId] = await Promise.all([folders.status(), folders.connectionId()]);
    this.options.catalogue.follow(status, connectionId);
  }

  async mergedStatus() {
    return this.options.catalogue.merge(await this.folders.status());
  }

  async ask(localPath: string, workspaceId: string | null = null): Promise<FlowAnswer> {
    return (await this.runAsk(localPath, workspaceId)).answer;
  }

  /** An ask nobody waits on (a deep link, an agent link): its failure is shown in the panel instead. */
  async askFromOutside(localPath: string): Promise<FlowAnswer> {
    const { answer, reported } = await this.runAsk(localPath, null);
    if (!answer.ok && !reported) this.options.events.progress({ phase: 'failed', detail: answer.error });
    return answer;
  }

  /**
   * Shared by both ask variants. The reported flag says whether a 'failed' progress event was
   * already sent, so that askFromOutside does not send a second one for the same failure.
   */
  private async runAsk(localPath: string, workspaceId: string | null): Promise<{ answer: FlowAnswer; reported: boolean }> {
    try {
      // The window comes first, so that even an ask refused for a missing workspace has somewhere
      // to show its answer.
      this.options.showWindow();
      const workspace = await this.workspaceOfAgent(workspaceId);
      if (!workspace) return { answer: { ok: false, error: NO_WORKSPACE }, reported: false };
      if (!this.options.folders) return { answer: { ok: false, error: ASK_UNAVAILABLE }, reported: false };
      const absolute = path.resolve(localPath);
      let found = await this.folders.locate(absolute);
      if (!found) {
        this.options.events.progress({ phase: 'sharing', detail: path.basename(absolute) });
        // Share answers with the whole status, not with the pair needed here, so locate runs again
        // afterwards to get the root id and device path.
        await this.folders.share(workspace, absolute, { transient: true });
        found = await this.folders.locate(absolute);
      }
      if (!found) return { answer: { ok: false, error: 'Could not share that folder.' }, reported: false };
      // An ask stops here: it announces the location and leaves the subject alone, which is set by
      // focus.
      this.options.events.openLocal({ rootId: found.rootId, path: found.devicePath });
      return { answer: { ok: true }, reported: false };
    } catch (error) {
      const message = messageOf(error);
      this.options.events.progress({ phase: 'failed', detail: message });
      return { answer: { ok: false, error: message }, reported: true };
    }
  }

  async focus(rootId: string, devicePath: string): Promise<FocusAnswer> {
    const { api, events } = this.options;
    try {
      const workspace = await this.workspaceOfAgent(null);
      const connectionId = await this.folders.connectionId();
      if (!workspace || !connectionId) return { ok: false, subject: null, error: NOT_PAIRED };
      const status = await this.folders.status();
      // The label is only for the progress text, so an unknown root gets a neutral phrase instead
      // of an error.
      const label = status.roots?.find((r) => r.id === rootId)?.label || 'the folder';
      if (!this.knownLive.has(rootId)) {
        const roster = await api.get(rosterPath(workspace));
        const root = rootsOf(deviceOf(roster, connectionId)).find((r) => r.rootId === rootId);
        // A root missing from the roster is neither catalogued nor remembered. The flow still goes
        // on to the 'here' call, and the next focus reads the roster again.
        if (root && root.status !== 'live') {
          events.progress({ phase: 'listing', detail: label });
          const answer = (await api.post(`/api/v1/agent/connected/sources/${encodeURIComponent(String(root.sourceId ?? ''))}/catalogue-now`, { budgetMs: 20_000 })) as {
            outcome?: unknown;
            error?: unknown;
          } | null;
          // Only 'unavailable' ends the flow. With an outcome other than 'live' the focus
          // continues, but the root stays out of knownLive, so the next focus checks the roster
          // once more.
          if (answer?.outcome === 'unavailable') {
            events.progress({ phase: 'failed', detail: 'This computer is not connected to Quillmere yet' });
            return { ok: false, subject: null, error: typeof answer.error === 'string' && answer.error ? answer.error : 'not connected' };
          }
          if (answer?.outcome === 'live') this.knownLive.add(rootId);
        } else if (root) {
          this.knownLive.add(rootId);
        }
      }
      const here = (await api.post('/api/v1/agent/here', { workspaceId: workspace, local: { connectionId, root: rootId, path: devicePath } })) as { subject?: unknown } | null;
      // Anything but an object with a subject becomes null, which is still a successful focus: the
      // answer is ok with a null subject.
      const subject = here && typeof here === 'object' && 'subject' in here ? (here.subject ?? null) : null;
      // The panel receives an object or null, while the caller gets the subject as the service
      // sent it, even if it is a plain string.
      this.options.panel.setSubject(subject && typeof subject === 'object' ? (subject as Record<string, unknown>) : null);
      events.progress({ phase: 'ready' });
      return { ok: true, subject };
    } catch (error) {
      const message = messageOf(error);
      events.progress({ phase: 'failed', detail: message });
      return { ok: false, subject: null, error: message };
    }
  }

  /** Every address the agent page wants to open, or to navigate to outside the web app. */
  async openLink(address: string): Promise<void> {
    // Kept as a closure because several exits below end in the browser: no node id or controller,
    // a route that says so, no local path, and a thrown error.
    const browser = () => openInBrowser(address, (url) => this.options.defaults.openExternal(url), (line) => console.log(line));
    const nodeId = nodeIdOf(address, this.options.webAppUrl);
    const folders = this.options.folders;
    if (!nodeId || !folders) return browser();
    try {
      // A failed locateNode is turned into null and left to routeNode to judge, whereas a failed
      // deviceId lands in the catch below and opens the browser.
      const [node, deviceId] = await Promise.all([folders.locateNode(nodeId).catch(() => null), folders.deviceId()]);
      const action = routeNode(node, deviceId);
      if (action.action === 'browser') return browser();
      const local = await folders.absolutePath(action.root, action.path);
      if (!local) return browser();
      if (action.action === 'reveal-here') {
        this.options.defaults.showItemInFolder(local);
      } else if (action.action === 'open-here') {
        const failure = await this.options.defaults.openPath(local);
        // openPath answers with an error text when it fails and an empty string when it succeeds,
        // so a truthy value means the item did not open. It is then shown in the file manager
        // instead.
        if (failure) {
          console.log(`[AgentPanel] open ${local}: ${failure}`);
          this.options.defaults.showItemInFolder(local);
        }
      } else {
        // Nobody awaits an answer for a link, hence the variant that shows its failure in the
        // panel.
        await this.askFromOutside(local);
      }
    } catch (error) {
      this.log(`link: ${messageOf(error)}`);
      browser();
    }
  }

  /**
   * A dismissed dialog answers with cancelled and no error text, which lets the page tell it apart
   * from a failure.
   */
  async share(workspaceId: string, options: ShareOptions | null | undefined) {
    if (!this.options.hasWindow()) return { ok: false, error: 'no window' };
    const chosen = await this.options.dialogs.showOpenDirectoryDialog({ title: 'Share a folder with the agent', buttonLabel: 'Share' });
    if (!chosen) return { ok: false, cancelled: true };
    try {
      // Only the content choice is passed on. A transient flag in the caller's options is dropped,
      // since transient shares are made by the ask flow alone.
      const status = await this.folders.share(workspaceId, chosen, options?.content ? { content: options.content } : undefined);
      return { ok: true, status: this.options.catalogue.merge(status) };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  /** Opens (or shows in the file manager) an item of a shared folder; false when it is not there. */
  async openItem(rootId: string, devicePath: string, reveal: boolean): Promise<boolean> {
    const local = await this.folders.absolutePath(rootId, devicePath).catch(() => null);
    if (!local) return false;
    if (reveal) this.options.defaults.showItemInFolder(local);
    else await this.options.defaults.openPath(local);
    return true;
  }

  /**
   * Returns what the router gives back for each channel. Without a controller no channel is
   * registered, so the handlers below can use the throwing getter.
   */
  register(router: BridgeRouter): Array<() => void> {
    if (!this.options.folders) return [];
    return [
      router.handle('agent-folders:status', () => this.mergedStatus()),
      router.handle('agent-folders:share', ([workspaceId, options]) => this.share(workspaceId, options)),
      router.handle('agent-folders:ask', ([localPath, workspaceId]) => this.ask(localPath, workspaceId ?? null)),
      router.handle('agent-folders:focus', ([rootId, devicePath]) => this.focus(rootId, devicePath)),
      router.handle('agent-folders:list', ([rootId, devicePath]) => this.folders.list(rootId, devicePath)),
      router.handle('agent-folders:open-item', ([rootId, devicePath]) => this.openItem(rootId, devicePath, false)),
      router.handle('agent-folders:reveal', ([rootId, devicePath]) => this.openItem(rootId, devicePath, true)),
      router.handle('agent-folders:unshare', async ([rootId]) => {
        // A failed unshare is answered as a value, like a failed share, instead of rejecting the
        // call.
        try {
          return { ok: true, status: this.options.catalogue.merge(await this.folders.unshare(rootId)) };
        } catch (error) {
          return { ok: false, error: messageOf(error) };
        }
      }),
      router.handle('agent-folders:open-privacy-settings', async () => {
        // The address means something on macOS only. Elsewhere this does nothing, and a failure to
        // open it is ignored, so the page gets true in each case.
        if (this.options.platform === 'darwin') await this.options.defaults.openExternal(PRIVACY_SETTINGS).catch(() => undefined);
        return true as const;
      }),
    ];
  }
}
