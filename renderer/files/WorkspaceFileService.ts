/*
 * Sends workspace file operations through an injected fetch and turns the answers into rows, plain
 * values or thrown errors. A public method picks label, verb, path and body; the shared call path
 * then runs the attempts, each one fetch plus its body read, and parses the final text once.
 * Answers travel between these layers as status and text, so the retry layer decides by status
 * alone. The instance holds only its settings, so calls running at the same time do not affect
 * each other.
 */
import { CloudApiError } from './CloudApiError.ts';
import { rowsFromReply, unwrap, type FileRow } from './fileRow.ts';
import { browserTimers, type Timers } from '../timers.ts';

/** The session's fetch: adds the bearer token and repeats once after a refresh on 401. */
export type AuthorizedFetch = (url: string, options?: RequestInit) => Promise<Response>;

export type ServiceTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface WorkspaceFileServiceOptions {
  timers?: ServiceTimers;
  /** Each attempt's own time-out. */
  attemptTimeoutMs?: number;
}

const ATTEMPTS = 3;
/**
 * Holds one wait for each gap between attempts, so its length must stay one less than ATTEMPTS; a
 * missing entry would make the wait undefined.
 */
const RETRY_WAITS_MS = [1000, 3000];
const ATTEMPT_TIMEOUT_MS = 30_000;

export const NETWORK_FAILURE = 'Quillmere could not be reached. Check your connection and try again.';
export const UNEXPECTED_ANSWER = 'The service sent an answer Quillmere could not read. Try again later.';


type Method = 'GET' | 'POST' | 'PUT';

/**
 * A response whose body has already been read in full, so nothing after the attempt can stall on
 * the network.
 */
interface Answer {
  ok: boolean;
  status: number;
  text: string;
}

/**
 * The page's client of the service's file endpoints. Every call gets three attempts with their
 * own 30 s time-outs; 4xx answers are final and become `CloudApiError`.
 */
export class WorkspaceFileService {
  private readonly baseUrl: string;
  private readonly timers: ServiceTimers;
  private readonly attemptTimeoutMs: number;

  constructor(
    private readonly fetch: AuthorizedFetch,
    serviceUrl: string,
    options: WorkspaceFileServiceOptions = {},
  ) {
    this.baseUrl = serviceUrl.replace(/\/+$/, '');
    this.timers = options.timers ?? browserTimers;
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? ATTEMPT_TIMEOUT_MS;
  }

  async listWorkspaces(): Promise<unknown> {
    const list = unwrap(await this.call('list workspaces', 'GET', '/api/v1/workspaces'));
    // an answer without the list is a fault of the service, not an account without workspaces
    if (!Array.isArray(list)) throw new Error(UNEXPECTED_ANSWER);
    return list;
  }

  async listFiles(folderId: string, workspaceId = ''): Promise<FileRow[]> {
    const reply = await this.call('list files', 'POST', '/api/v1/file-manager/search', { parentId: folderId, structureType: 'flat' });
    return rowsFromReply(reply, workspaceId);
  }

  async listTrash(workspaceId: string): Promise<FileRow[]> {
    return rowsFromReply(await this.call('load the trash', 'GET', `/api/v1/trash?workspaceId=${enc(workspaceId)}`), workspaceId);
  }

  async createFolder(parentId: string, name: string, workspaceId: string): Promise<{ id: string; name?: string }> {
    const created = unwrap(await this.call('create folder', 'POST', '/api/v1/folder', { parentId, name, workspaceId }));
    // A success whose content is null or not an object is treated as an empty record, which gives
    // an id of '' instead of an exception. Callers have to be ready for that empty id.
    const raw = created !== null && typeof created === 'object' ? (created as Record<string, unknown>) : {};
    const out: { id: string; name?: string } = { id: typeof raw.id === 'string' ? raw.id : '' };
    if (typeof raw.name === 'string') out.name = raw.name;
    return out;
  }

  async renameFile(id: string, newName: string): Promise<void> {
    await this.call('rename', 'PUT', '/api/v1/file', { id, newName });
  }

  async moveFile(id: string, newParentId: string): Promise<void> {
    await this.call('move', 'PUT', '/api/v1/file-manager/move', { resource_id: id, new_parent_resource_id: newParentId });
  }

  async deleteFiles(ids: readonly string[], parentId: string | null): Promise<void> {
    await this.call('delete', 'PUT', '/api/v1/file-manager/delete', { ids, parentId });
  }

  async restoreFile(id: string): Promise<void> {
    // Encoding keeps an id inside one path segment: 'a/b' is sent as 'a%2Fb'.
    await this.call('restore', 'PUT', `/api/v1/file-manager/restore/${enc(id)}`);
  }

  async deletePermanently(id: string, workspaceId: string): Promise<void> {
    await this.call('delete permanently', 'POST', `/api/v1/trash/${enc(id)}/delete`, { workspaceId });
  }

  async emptyTrash(workspaceId: string): Promise<void> {
    await this.call('empty the trash', 'POST', '/api/v1/trash/clear', { workspaceId });
  }

  /** One call with its retries; answers the parsed body (null when it is not JSON). */
  private async call(label: string, method: Method, path: string, body?: unknown): Promise<unknown> {
    const response = await this.withRetries(method, path, body);
    const parsed = parseJson(response.text);
    if (!response.ok) {
      const message = parsed !== null && typeof parsed === 'object' ? (parsed as { message?: unknown }).message : undefined;
      // The service's own message wins if it is a non-empty string. Otherwise the label fills a
      // sentence, for example 'Could not rename (404)', so labels must read well after "Could
      // not".
      throw new CloudApiError(typeof message === 'string' && message !== '' ? message : `Could not ${label} (${response.status})`, response.status, label);
    }
    return parsed;
  }

  /**
   * Returns an answer that is final, good or bad, and throws only when every attempt failed. With
   * the default settings the longest run is 3 × 30 s plus 4 s of waiting, 94 s.
   */
  private async withRetries(method: Method, path: string, body: unknown): Promise<Answer> {
    let failure: unknown = null;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (attempt > 0) await this.sleep(RETRY_WAITS_MS[attempt - 1]);
      try {
        const response = await this.attempt(method, path, body);
        // A 4xx is returned, not thrown, because the caller needs its text for the message. Any
        // other status that is not ok is recorded as a failure and tried again.
        if (response.ok || (response.status >= 400 && response.status < 500)) return response;
        failure = new Error(`Server error: ${response.status}`);
      } catch (e) {
        // Each failure overwrites the one before, so the error finally thrown describes the last
        // attempt.
        failure = e;
      }
    }
    throw failure ?? new Error('Request failed after retries');
  }

  /** One request and its whole body, both within the attempt's time-out. */
  private async attempt(method: Method, path: string, body: unknown): Promise<Answer> {
    const controller = new AbortController();
    // The abort itself surfaces as a generic error; this flag lets the catch block tell that the
    // timer caused it.
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.attemptTimeoutMs);
    const init: RequestInit = { method, signal: controller.signal };
    if (method !== 'GET') init.headers = { 'Content-Type': 'application/json' };
    if (body !== undefined) init.body = JSON.stringify(body);
    try {
      const response = await this.fetch(this.baseUrl + path, init);
      // a body that stops midway must fail the attempt like a lost connection, so that it is retried
      const text = await response.text();
      return { ok: response.ok, status: response.status, text };
    } catch (e) {
      // Checked before the error's type, so whatever the abort raises is reported as a time-out;
      // 30000 ms reads as '30 s'.
      if (timedOut) throw new Error(`The request timed out after ${Math.round(this.attemptTimeoutMs / 1000)} s`);
      // fetch reports a refused or dropped connection as a bare TypeError ("Failed to fetch")
      if (e instanceof TypeError) throw new Error(NETWORK_FAILURE, { cause: e });
      throw e;
    } finally {
      // Runs on success and failure alike; the timer has to stay armed until the body is read,
      // since it also guards that read.
      this.timers.clearTimeout(timer);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }
}

function enc(value: string): string {
  return encodeURIComponent(value);
}

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
