import type { LocatedNode } from './AgentFoldersPort.ts';

// Pure rules of what to do with an address the agent page wants to open.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EXPLORER = /^\/(?:[a-z]{2}(?:-[a-zA-Z]{2})?\/)?explorer\/([^/?#]+)/;

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The web-app item an address points at ("/explorer/{uuid}", optionally after a language), in lower case. */
export function nodeIdOf(address: string, webAppUrl: string): string | null {
  const url = parse(address);
  const app = parse(webAppUrl);
  if (!url || !app || url.origin !== app.origin || url.origin === 'null') return null;
  const match = EXPLORER.exec(url.pathname);
  if (!match || !UUID.test(match[1]!)) return null;
  return match[1]!.toLowerCase();
}

export const OPEN_HERE_TYPES = new Set(
  'pdf txt md rtf csv tsv json log doc docx xls xlsx ppt pptx odt ods odp pages numbers key png jpg jpeg gif heic heif webp tif tiff bmp mp3 m4a wav aac flac mp4 mov m4v avi mkv'.split(' '),
);

/** The lower-cased text after the last "."; none when there is no "." or it starts the name. */
export function fileTypeOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : null;
}

export type LinkAction = { action: 'browser' } | { action: 'show-here' | 'open-here' | 'reveal-here'; root: string; path: string };

export function routeNode(node: LocatedNode | null, deviceId: string | null): LinkAction {
  if (!node || node.kind !== 'device' || !deviceId || typeof node.deviceId !== 'string' || node.deviceId.toLowerCase() !== deviceId.toLowerCase()) {
    return { action: 'browser' };
  }
  if (typeof node.root !== 'string') return { action: 'browser' };
  const where = { root: node.root, path: typeof node.path === 'string' ? node.path : '' };
  if (node.itemKind === 'folder') return { action: 'show-here', ...where };
  const type = fileTypeOf(typeof node.name === 'string' ? node.name : '');
  return { action: type && OPEN_HERE_TYPES.has(type) ? 'open-here' : 'reveal-here', ...where };
}

/** Only addresses the system's browser or mail program should have. */
export function browserSafe(address: string): boolean {
  const url = parse(address);
  return url !== null && (url.protocol === 'https:' || url.protocol === 'http:' || url.protocol === 'mailto:');
}

/** Hands an address to the system's browser or mail program; any other kind is refused and logged. */
export function openInBrowser(address: string, openExternal: (url: string) => Promise<void>, log: (line: string) => void): void {
  if (!browserSafe(address)) {
    log(`[AgentPanel] refused to open ${address.slice(0, 80)}`);
    return;
  }
  void openExternal(address).catch(() => undefined);
}
