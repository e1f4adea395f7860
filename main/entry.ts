// The main process's entry: picks the desktop shell and wires every service in start-up order.
// Reading `buildServices` top to bottom shows what is built when, and what it is handed.
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumShell } from '../shell/chromium/ChromiumShell.ts';
import type { DesktopShell } from '../shell/DesktopShell.ts';
import { NodeProgramRunner } from '../shell/ProgramRunner.ts';
import { AccountHousekeeping } from './account/AccountHousekeeping.ts';
import { registerAcceptRemovalsChannel } from './agent/acceptRemovals.ts';
import { AgentPanel, agentTokenProvider } from './agent/AgentPanel.ts';
import { AgentActions } from './agent/AgentActions.ts';
import { agentFoldersPort, statusRecord } from './agent/controllerPort.ts';
import { AgentCatalogue } from './agent/AgentCatalogue.ts';
import { Application, DISPLAY_NAME, type LifecycleServices, type ServiceContext } from './Application.ts';
import { registerAppConfig } from './appConfig.ts';
import { createPlatformCredentialStore } from './auth/platformCredentialStore.ts';
import { registerSecureStoreChannels } from './auth/FallbackCredentialStore.ts';
import { GoogleAuth } from './auth/GoogleAuth.ts';
import { TokenRefreshBridge } from './auth/TokenRefreshBridge.ts';
import { resolveBuildSettings } from './buildSettings.ts';
import { ApiClient } from './cloud/ApiClient.ts';
import { FileIndex, registerFileIndexChannels } from './cloud/FileIndex.ts';
import { registerLocalFileChannels } from './local/registerLocalFileChannels.ts';
import { CacheManager, registerCacheChannels } from './sync/CacheManager.ts';
import { DownloadManager } from './sync/DownloadManager.ts';
import { LocalCopies, registerDownloadChannels } from './sync/LocalCopies.ts';
import { DeepLinkRouter } from './shell/DeepLinkRouter.ts';
import { RevealResolver } from './shell/RevealResolver.ts';
import { ShellIntents } from './shell/ShellIntents.ts';
import { NetworkMonitor, probeTargetFor } from './cloud/NetworkMonitor.ts';
import { FolderSync, registerFolderSyncChannels } from './sync/FolderSync.ts';
import { FolderWatcher } from './sync/FolderWatcher.ts';
import { syncFolderProblem } from './sync/syncFolderCheck.ts';
import { registerSyncChannels, SyncManager } from './sync/SyncManager.ts';
import { registerUploadChannels } from './sync/uploadChannels.ts';
import { UploadQueue } from './sync/UploadQueue.ts';
import { MenuBuilder } from './menu/MenuBuilder.ts';
import { PageMenus } from './menu/pageMenus.ts';
import { Updater } from './update/Updater.ts';
import { buildShellIntegration } from './shell/shellIntegration.ts';
import { installQuickActionsAtStart, registerQuickActionChannels } from './shell/QuickAction.ts';
import { electFinderSyncAtStart, registerFinderSyncChannels, startBadgePublishing } from './shell/FinderBadges.ts';
import { agentApiOf, createAgentFoldersHost } from '../helper/agentFoldersHost.ts';
import { registerAgentFolderChannels } from './agentFolders/registerAgentFolderChannels.ts';

/** Index writes of one pull are gathered and saved together, cursor included. */
const INDEX_WRITE_DELAY_MS = 1000;

/**
 * Builds the services and registers their channels, then returns the hooks the application calls
 * later. Several services need each other, so some callbacks name constants declared further down.
 * That works because an arrow function reads the constant only when it is called; calling one
 * while this function is still above the declaration would throw a ReferenceError. Keep such
 * references inside closures, and pass a service directly only below the line that creates it.
 */
export function buildServices(ctx: ServiceContext): LifecycleServices {
  const { shell, router, events, windows, stores } = ctx;
  const settings = resolveBuildSettings({ isPackaged: shell.app.isPackaged });
  const runner = new NodeProgramRunner();

  const links = new DeepLinkRouter({
    scheme: ctx.scheme,
    app: shell.app,
    router,
    callbacks: {
      ensureWindow: () => void windows.ensure(),
      askAboutPath: (p) => {
        console.log(`[main] Ask link for ${p}`);
        // agentActions is created much further down, so a link must not be delivered to this
        // callback before buildServices has got that far.
        void agentActions.askFromOutside(p);
      },
      revealPath: (p) => reveals.reveal(p),
      refused: (route, reason) => {
        // Only a refused ask link is reported to the page, as a failed agent progress message;
        // refusals of other routes are dropped here without a message.
        if (route === 'ask') events.send('agent-panel:progress', { phase: 'failed', detail: `Could not open the agent on that folder: ${reason}` });
      },
    },
  });

  // every launch runs as node plus a script, whether packaged or not
  const intents = new ShellIntents({ app: shell.app, router, showWindow: () => void windows.show(), launchArgs: shell.app.argv, skipArgs: 2 });

  // Built ahead of the sync services because folderSync takes its folderDecorator as a plain
  // value, not through a closure.
  const integration = buildShellIntegration({
    platform: shell.app.platform,
    displayName: DISPLAY_NAME,
    scheme: ctx.scheme,
    badgeImagePath: join(ctx.assetsDir, 'icon.png'),
    userDataDir: ctx.userDataDir,
    runner,
    home: shell.app.getPath('home'),
    executablePath: process.execPath,
    openExternal: (url) => shell.defaults.openExternal(url),
  });

  const api = new ApiClient(settings.serviceUrl);
  const refreshBridge = new TokenRefreshBridge({ router, currentWindow: () => windows.current() });
  // The same refresh function is handed to the agent panel's token provider below, so API calls
  // and the panel renew the session through one bridge. It is passed without its object, so it
  // must keep working when called detached.
  api.setTokenRefresher(refreshBridge.refresh);

  const uploads = new UploadQueue({
    api,
    events,
    // Only files of the synced folder are remembered as synced, whichever way they were queued.
    onSynced: (_rel, mtime, size, localPath) => {
      // The path check uses the absolute localPath, and the relative path is worked out again from
      // the watcher's own folder; the one reported by the queue is ignored. Without the check, an
      // upload from elsewhere on the disk would be recorded as a synced file.
      if (watcher.owns(localPath)) watcher.markSynced(watcher.relativePathOf(localPath), mtime, size);
    },
  });
  const downloads = new DownloadManager({ api, events });
  const fileIndex = new FileIndex(stores.fileIndex, { events, writeDelayMs: INDEX_WRITE_DELAY_MS });
  // The watcher takes the upload queue directly, while the queue reaches the watcher through its
  // onSynced closure. That is what lets the two refer to each other, so the queue has to be
  // created first.
  const watcher = new FolderWatcher({ queue: uploads, store: stores.syncState, events });
  const folderSync = new FolderSync({
    queue: uploads,
    watcher,
    settings: stores.config,
    events,
    // folderSync and sync also need each other: sync receives folderSync as a value, so the way
    // back has to be a closure over a constant declared just below.
    settleFollower: (workspaceId) => sync.settleFollower(workspaceId),
    decorator: integration.folderDecorator,
  });
  const sync = new SyncManager({ api, index: fileIndex, events, settings: stores.config, folderSync });
  // Only constructed here; nothing is probed until start() or probeOnce() is called on the monitor
  // returned below. The setting is read once, so a changed probe target takes effect when the
  // services are next built.
  const network = new NetworkMonitor({
    target: probeTargetFor({ setting: stores.config.get('networkProbeTarget'), isPackaged: shell.app.isPackaged, serviceUrl: settings.serviceUrl }),
  });
  // Shared folders run in the folder helper unless QLMR_HELPER_IN_PROCESS=1 keeps them here.
  const agentFolders = createAgentFoldersHost({ userDataDir: ctx.userDataDir, server: settings.serviceUrl, api: agentApiOf(api), shell });
  // the page hears the controller's status with each folder's catalogue state merged in
  agentFolders.on('change', () => {
    // Both calls run without being awaited, so the status sent may be computed before the
    // catalogue has finished following. The empty catches keep a failed call from becoming an
    // unhandled rejection; the page then simply gets no message for that change.
    void agentActions.followCatalogue().catch(() => undefined);
    void agentActions
      .mergedStatus()
      .then((status) => events.send('agent-folders:changed', status))
      .catch(() => undefined);
  });
  agentFolders.on('content', (rootId) => events.send('agent-folders:content-changed', rootId));
  const cacheRoot = join(ctx.userDataDir, 'cloud-cache');
  const copies = new LocalCopies({
    cacheRoot,
    index: fileIndex,
    downloads,
    defaults: shell.defaults,
    markRecentDownload: (p) => watcher.markRecentDownload(p),
    // Reads the monitor's last known state at call time and does not probe. Until a first probe
    // has failed the answer is true.
    isOnline: () => network.online,
  });
  const reveals = new RevealResolver({
    syncFolder: () => {
      const { syncFolder, workspaceId } = folderSync.status();
      // Both the folder and its workspace must be set; with either one missing the resolver gets
      // null instead of half a pair.
      return syncFolder && workspaceId ? { folder: syncFolder, workspaceId } : null;
    },
    findByPath: (ws, rel) => fileIndex.findByPath(ws, rel),
    reveal: (ws, parent, file) => intents.reveal(ws, parent, file),
    showWindow: () => void windows.show(),
  });

  // A development run keeps its session apart from an installed copy's, as it does its files.
  const credentials = createPlatformCredentialStore({
    platform: shell.app.platform,
    runner,
    userDataDir: ctx.userDataDir,
    service: shell.app.isPackaged ? 'quillmere' : 'quillmere-dev',
  });
  const account = new AccountHousekeeping({
    apiClient: api,
    stores,
    webAppUrl: settings.webAppUrl,
    appVersion: shell.app.version,
    platform: shell.app.platform,
    seams: {
      stopFolderSync: () => folderSync.stopFolderSync(),
      agentPanelSignedOut: () => agentPanel.signedOut(),
      // The refresh starts only after followCatalogue has resolved; if that rejects, the refresh
      // is skipped and the caller receives the rejection.
      refreshCatalogue: () => agentActions.followCatalogue().then(() => catalogue.refresh()),
      stopCatalogue: () => catalogue.stop(),
      stopSyncManager: () => sync.stopAll(),
      clearFileIndex: () => fileIndex.clear(),
      // cache is declared after the account service, so this must stay a closure.
      clearCloudCache: () => cache.clear(),
      agentSignIn: (userId) => agentFolders.signedIn(userId),
      agentSignOut: () => agentFolders.signedOut(),
    },
  });

  const catalogue = new AgentCatalogue({
    api,
    // Sends the same message as the folder host's change handler, so the page needs one listener
    // whichever side changed. It leaves out followCatalogue, which that handler also calls.
    onChange: () => {
      void agentActions
        .mergedStatus()
        .then((status) => events.send('agent-folders:changed', status))
        .catch(() => undefined);
    },
  });
  const agentPanel: AgentPanel = new AgentPanel({
    webAppUrl: settings.webAppUrl,
    tokenProvider: agentTokenProvider(() => account.sessionToken, refreshBridge.refresh),
    createView: () => {
      const window = windows.current();
      // A window object can outlive its native window, so being non-null is not enough: no view is
      // made for one already destroyed.
      if (!window || window.isDestroyed()) return null;
      return shell.createEmbeddedView(window, {
        origin: settings.webAppUrl,
        onLeave: (url) => void agentActions.openLink(url),
      });
    },
  });
  const agentActions: AgentActions = new AgentActions({
    folders: agentFoldersPort(agentFolders),
    catalogue,
    api,
    panel: agentPanel,
    events: {
      progress: (progress) => events.send('agent-panel:progress', progress),
      openLocal: (where) => events.send('agent-panel:open-local', where),
    },
    showWindow: () => void windows.show(),
    hasWindow: () => windows.current() !== null,
    dialogs: shell.dialogs,
    defaults: shell.defaults,
    webAppUrl: settings.webAppUrl,
    // The trailing || null also turns an empty string into null, so callers have one value to test
    // for "no synced workspace".
    syncWorkspaceId: () => stores.config.get<string | null>('syncWorkspaceId', null) || null,
    platform: shell.app.platform,
  });

  // Works on the same cacheRoot as LocalCopies, and the two must stay in step. The size limit is
  // 1024 ** 3 = 1,073,741,824 bytes. Eviction is started through the evictCache hook returned
  // below.
  const cache = new CacheManager({ cacheRoot, maxAgeDays: 30, maxSizeBytes: 1024 ** 3 });

  // Bridge channels; those of unbuilt subsystems answer "not available yet".
  registerAppConfig(router, {
    serviceUrl: settings.serviceUrl,
    webAppUrl: settings.webAppUrl,
    docsUrl: settings.docsUrl,
    communityUrl: settings.communityUrl,
    resetFiles: Object.values(stores).filter((store) => store.wasReset).map((store) => basename(store.path)),
    updates: shell.updater.source,
    refreshReuseMs: settings.refreshReuseMs,
  });
  registerSecureStoreChannels(router, credentials);
  account.register(router);
  registerFileIndexChannels(router, fileIndex);
  registerSyncChannels(router, sync);
  // Reports finished downloads to the watcher through markDownloaded, a different call from the
  // markRecentDownload that LocalCopies was given above.
  registerDownloadChannels(router, { downloads, copies, downloaded: (p) => watcher.markDownloaded(p) });
  registerCacheChannels(router, cache);
  registerUploadChannels(router, uploads);
  registerFolderSyncChannels(router, folderSync, () => sync.getStatus(), {
    // Receives cacheRoot along with the home folder, so the check can compare a chosen sync folder
    // with both places.
    folderProblem: (folder) => syncFolderProblem(folder, { home: shell.app.getPath('home'), cacheRoot }),
  });
  // The status passes through the catalogue's merge before it is answered, so a page that asks and
  // a page that listens for agent-folders:changed both get merged data.
  registerAgentFolderChannels(router, agentFolders, (status) => catalogue.merge(statusRecord(status)));
  // Answers the remembered state at once, so the reply can be as old as the last probe.
  router.handle('get-network-status', () => network.online);
  registerAcceptRemovalsChannel(router, join(ctx.userDataDir, 'device-helper'), agentFolders);
  agentPanel.register(router);
  agentActions.register(router);
  registerLocalFileChannels(router, {
    shell,
    currentWindow: () => windows.current(),
    events,
    pdfIconUrl: `${settings.webAppUrl}/icons/pdf.svg`,
  });

  registerQuickActionChannels(router, integration, stores.config);
  registerFinderSyncChannels(router, integration.finderSync);

  const pageMenus = new PageMenus();
  pageMenus.register(router);
  const updater = new Updater({ updater: shell.updater, router, events });

  const googleAuth = new GoogleAuth({
    endpoints: settings.google,
    // A function rather than a fixed object: the environment is read on each call, so values set
    // after the services were built still count.
    client: () => ({ clientId: process.env.CLIENT_ID, clientSecret: process.env.CLIENT_SECRET, redirectUri: process.env.REDIRECT_URI }),
    openExternal: (url) => shell.defaults.openExternal(url),
    events,
  });

  return {
    // Sign-in channels are not registered with the others above; they wait until the caller passes
    // in a router through this hook.
    registerReadyChannels: (readyRouter) => googleAuth.register(readyRouter),
    addFiles: (paths) => intents.addFiles(paths),
    traySync: {
      status: () => sync.getStatus(),
      // The tray shows one status fed by two sources, so the listener is attached to both. The
      // returned function must detach both, or a discarded tray would go on being called by the
      // one left over.
      onChange: (listener) => {
        const offFeed = sync.onChange(listener);
        const offFolder = folderSync.onChange(listener);
        return () => {
          offFeed();
          offFolder();
        };
      },
      pauseFolderSync: () => folderSync.pauseFolderSync(),
      resumeFolderSync: () => folderSync.resumeFolderSync(),
    },
    wakeFeeds: (reason) => sync.wakeFeed(reason),
    // Syncing is told to stop before the index is flushed. Index writes are held back for up to
    // INDEX_WRITE_DELAY_MS, so quitting without the flush could lose the latest ones; flushing
    // first would miss changes made before the stop.
    stopSync: () => {
      sync.stopAll();
      fileIndex.flush();
    },
    networkOnline: () => sync.onNetworkOnline(),
    evictCache: () => cache.evict(),
    windowAware: [links],
    networkOffline: () => sync.onNetworkOffline(),
    networkMonitor: network,
    destroyAgentPanelView: () => agentPanel.destroy(),
    // Neither installation is awaited, so start-up does not wait for them. The Finder part runs
    // only when the integration provides finderSync.
    startShellIntegration: () => {
      const { isPackaged, version } = shell.app;
      startBadgePublishing(integration.syncBadges, folderSync);
      void installQuickActionsAtStart(integration, { isPackaged, settings: stores.config });
      if (integration.finderSync) void electFinderSyncAtStart(integration.finderSync, { isPackaged, version, settings: stores.config });
    },
    // Runs for each main window: the menu is built around that window and stored under it in
    // pageMenus. updater.start() is called each time too, not once per process.
    onMainWindowCreated: (window) => {
      const menu = new MenuBuilder(window, { shell, addresses: settings, runner, openSettings: () => windows.openSettings('general') });
      pageMenus.set(window, menu.buildMenu());
      updater.start();
    },
    agentFolders: { boot: () => agentFolders.boot?.(), stop: () => agentFolders.stop() },
  };
}

/** Starts the app; false when another instance runs (this process then quits without a window). */
export async function runMain(options: { shell?: DesktopShell; prepare?: () => Promise<void> } = {}): Promise<boolean> {
  // The ChromiumShell is created only when no shell is passed in, so a test can supply its own
  // without constructing the real one.
  const app = new Application({ shell: options.shell ?? new ChromiumShell({ signals: process }), prepare: options.prepare, buildServices });
  const first = await app.start();
  if (!first) console.log('[main] Quillmere is already running; handed the launch over to it');
  return first;
}

// Started directly (not imported by the start script or a test).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Only a direct start turns a failure into exit code 1. Code that imports runMain receives the
  // rejection and decides for itself.
  void runMain().catch((err) => {
    console.error('[main] Start-up failed:', err);
    process.exit(1);
  });
}
