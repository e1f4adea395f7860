/*
 * Decides where the agent folders controller runs: in this process, or in a forked helper reached
 * through a proxy. Both choices get the same home folder, server, device name and API object, so
 * callers can use either through one type. `boot` is optional in that type, so a caller must allow
 * for its absence.
 */
import os from 'node:os';
import path from 'node:path';
import { helperInProcess } from '../device/config/deviceEnv.ts';
import { AgentFolders, type AgentApi, type AgentFoldersLike } from '../device/live/AgentFolders.ts';
import type { DesktopShell } from '../shell/DesktopShell.ts';
import { AgentFoldersRemote, forkHelper } from './AgentFoldersRemote.ts';
import { connectDevice } from './connectDevice.ts';

export type AgentFoldersHost = AgentFoldersLike & { boot?(): void };

/** The computer's name as the service shows it. */
export function hostDeviceName(hostname: string = os.hostname()): string {
  // Only a trailing `.local` is cut: `Box.local` gives `Box`, and a bare `.local` leaves nothing
  // and gets the fallback.
  const name = hostname.replace(/\.local$/, '');
  return name.length > 0 ? name : 'This computer';
}

/** The three agent API calls, through the main process's API client and its access token. */
export function agentApiOf(api: { post(p: string, body?: unknown): Promise<unknown>; get(p: string): Promise<unknown> }): AgentApi {
  return {
    mintCode: async (workspaceId) => (await api.post('/api/v1/agent/devices/pairings', { workspaceId })) as { code: string },
    pair: async (record) => (await api.post('/api/v1/agent/devices/pair', record)) as { token: string; connectionId: string; workspaceId: string },
    locate: async (nodeId, workspaceId) => {
      // A failed lookup of whatever cause becomes null, while errors from `mintCode` and `pair`
      // reach the caller.
      try {
        return await api.get(`/api/v1/agent/nodes/${encodeURIComponent(nodeId)}/locate?workspaceId=${encodeURIComponent(workspaceId)}`);
      } catch {
        return null;
      }
    },
  };
}

/** The controller in this process when asked to, else the proxy of the folder helper. */
export function createAgentFoldersHost(options: { userDataDir: string; server: string; api: AgentApi; shell: Pick<DesktopShell, 'spawnUtility'>; env?: Record<string, string | undefined> }): AgentFoldersHost {
  const home = path.join(options.userDataDir, 'device-helper');
  const deviceName = hostDeviceName();
  if (helperInProcess(options.env)) return new AgentFolders({ home, server: options.server, deviceName, api: options.api, connect: connectDevice });
  // `fork` is a function rather than a started process, so the proxy can start another helper
  // after one exits.
  return new AgentFoldersRemote({ home, server: options.server, deviceName, api: options.api, fork: () => forkHelper(options.shell) });
}
