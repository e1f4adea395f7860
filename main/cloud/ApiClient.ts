// The main process's one client of the service's HTTP API: bearer token, JSON conventions, one
// retry after a token refresh, and the sorting of failures into the error classes below.

export interface ApiErrorDetails {
  status: number;
  code?: string;
  serverMessage?: string;
}

export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly serverMessage?: string;

  constructor(message: string, details: ApiErrorDetails) {
    super(message);
    this.name = 'ApiError';
    this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
    if (details.serverMessage !== undefined) this.serverMessage = details.serverMessage;
  }
}

/** The last answer was 401 or 403. */
export class ApiAuthError extends ApiError {
  constructor(message: string, details: ApiErrorDetails) {
    super(message, details);
    this.name = 'ApiAuthError';
  }
}

/** The last answer was any other status outside 2xx. */
export class ApiHttpError extends ApiError {
  constructor(message: string, details: ApiErrorDetails) {
    super(message, details);
    this.name = 'ApiHttpError';
  }
}

/** The caller's cancel signal fired; callers requeue instead of failing. */
export function isCancellation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The service no longer lets this user at the resource (a workspace, for the change feed). */
export function isLostAccess(error: unknown): boolean {
  return error instanceof ApiAuthError && error.status === 403;
}

export type TokenRefresher = () => Promise<string | null>;
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface RequestOptions {
  signal?: AbortSignal;
}

type Method = 'GET' | 'POST' | 'PUT';

const MESSAGE_BODY_CHARS = 200;

export class ApiClient {
  readonly baseUrl: string;
  private token: string | null = null;
  private refresher: TokenRefresher | null = null;
  private readonly fetchImpl: FetchFunction;

  constructor(baseUrl: string, options: { fetch?: FetchFunction } = {}) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get accessToken(): string | null {
    return this.token;
  }

  setAccessToken(token: string | null): void {
    this.token = token;
  }

  setTokenRefresher(refresher: TokenRefresher | null): void {
    this.refresher = refresher;
  }

  async get(path: string, options: RequestOptions = {}): Promise<unknown> {
    return parseBody(await this.request('GET', path, undefined, options));
  }

  /** The successful reply with its body unread, for callers that look at headers first. */
  getResponse(path: string, options: RequestOptions = {}): Promise<Response> {
    return this.request('GET', path, undefined, options);
  }

  async post(path: string, body?: unknown, options: RequestOptions = {}): Promise<unknown> {
    return parseBody(await this.request('POST', path, body, options));
  }

  async put(path: string, body?: unknown): Promise<unknown> {
    return parseBody(await this.request('PUT', path, body, {}));
  }

  private async request(method: Method, path: string, body: unknown, options: RequestOptions): Promise<Response> {
    let response = await this.send(method, path, body, options);
    if (response.status === 401 && this.refresher) {
      const fresh = await this.refreshQuietly();
      if (fresh) {
        this.token = fresh;
        // the rejected reply is dropped unread; release its connection
        void response.body?.cancel().catch(() => {});
        response = await this.send(method, path, body, options);
      }
    }
    if (response.ok) return response;
    throw await toError(method, path, response);
  }

  // A refresher that fails counts as one that found no token: the 401 stands.
  private async refreshQuietly(): Promise<string | null> {
    try {
      const token = await this.refresher!();
      return typeof token === 'string' && token.length > 0 ? token : null;
    } catch {
      return null;
    }
  }

  private async send(method: Method, path: string, body: unknown, options: RequestOptions): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);
    if (options.signal) init.signal = options.signal;
    try {
      return await this.fetchImpl(`${this.baseUrl}${path}`, init);
    } catch (error) {
      if (isCancellation(error) || options.signal?.aborted) throw error;
      // fetch quotes a header value it refuses; the message is logged, the token must not be
      const message = withoutSecret(transportMessage(error), this.token);
      throw new Error(`Network error on ${method} ${path}: ${message}`);
    }
  }
}

async function parseBody(response: Response): Promise<unknown> {
  const body: unknown = await response.json();
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const data = (body as Record<string, unknown>).data;
    if (data !== undefined && data !== null) return data;
  }
  return body;
}

async function toError(method: Method, path: string, response: Response): Promise<ApiError> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  let message = `API ${method} ${path} failed: ${response.status}`;
  if (text) message += ` — ${firstChars(text, MESSAGE_BODY_CHARS)}`;
  const details: ApiErrorDetails = { status: response.status };
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object') {
      const record = parsed as Record<string, unknown>;
      const data = record.data;
      if (data !== null && typeof data === 'object') {
        const code = (data as Record<string, unknown>).code;
        if (typeof code === 'string' || typeof code === 'number') details.code = String(code);
      }
      if (typeof record.message === 'string') details.serverMessage = record.message;
    }
  } catch {
    // not JSON: no code and no server message
  }
  return response.status === 401 || response.status === 403 ? new ApiAuthError(message, details) : new ApiHttpError(message, details);
}

// Counts characters, not UTF-16 units, so a cut never splits a surrogate pair.
function firstChars(text: string, count: number): string {
  return Array.from(text.slice(0, count * 2)).slice(0, count).join('');
}

function withoutSecret(text: string, secret: string | null): string {
  const cut = secret ? text.split(secret).join('[token]') : text;
  return cut.replace(/Bearer\s+\S+/gi, 'Bearer [token]');
}

// Node's fetch wraps the socket's failure ("connect ECONNREFUSED …") in a generic "fetch failed".
function transportMessage(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause;
    if (cause instanceof Error && cause.message) return `${error.message} (${cause.message})`;
    return error.message;
  }
  return String(error);
}
