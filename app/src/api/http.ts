import type { Platform } from '../platform/types.js';

/** The JSON body of a refused request. */
export interface FailureBody {
  message: string;
  status: number;
  [field: string]: unknown;
}

export type { Envelope } from '@tovrin/protocol/envelope';

export interface Api {
  get<T = unknown>(path: string): Promise<T>;
  /** A GET to a whole address on another of the app's servers (the chat server), with the same headers. */
  getAt<T = unknown>(url: string): Promise<T>;
  post<T = unknown>(path: string, body?: unknown): Promise<T>;
  /** Sends a picture from the device to "/en/api/" + path; resolves with the parsed answer. */
  upload<T = unknown>(path: string, fileUri: string): Promise<T>;
  setToken(token: string): void;
  token(): string;
  baseUrl: string;
}

export interface ApiOptions {
  baseUrl: string;
  serverUrl: string;
  platform: Platform;
  /** Called when the server asks for a new sign-in. */
  onLoginRequired(): void;
}

/** The message of a refusal, whatever was thrown: a failure body, an Error or a picker's reason text. */
export function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const message = (failure as Partial<FailureBody> | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * A request that never reached the server (no answer, or the server failing) says nothing about the session:
 * signing out then would only lead back to the same screen through the route guard, over and over.
 */
export function unreachable(failure: unknown): boolean {
  const status = (failure as Partial<FailureBody> | null)?.status;
  return !status || status >= 500;
}

const UNREACHABLE: FailureBody = {
  message: 'The server could not be reached. Please check your connection.',
  status: 0,
};

const fallbackMessage = (response: Response) => response.statusText || `Request failed (${response.status})`;

async function failureOf(response: Response): Promise<FailureBody> {
  const text = await response.text();
  try {
    const body = JSON.parse(text) as Partial<FailureBody>;
    return {
      ...body,
      message: typeof body.message === 'string' ? body.message : fallbackMessage(response),
      status: response.status,
    };
  } catch {
    return { message: fallbackMessage(response), status: response.status };
  }
}

/** A success whose body is not JSON (a proxy's page, say) is a failure too, so callers always get a failure body. */
async function answerOf<T>(response: Response): Promise<T> {
  const text = await response.text();
  try {
    return (text ? JSON.parse(text) : null) as T;
  } catch {
    const unreadable: FailureBody = {
      message: 'The server sent an answer that could not be read.',
      status: response.status,
    };
    throw unreadable;
  }
}

export function createApi(options: ApiOptions): Api {
  let token = '';

  async function request<T>(method: 'GET' | 'POST', url: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { 'X-Access-Token': token, Accept: 'application/json' };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      });
    } catch {
      throw { ...UNREACHABLE };
    }
    if (!response.ok) {
      const failure = await failureOf(response);
      if (response.status === 401) options.onLoginRequired();
      throw failure;
    }
    return answerOf<T>(response);
  }

  return {
    baseUrl: options.baseUrl,
    get: (path) => request('GET', options.baseUrl + path),
    getAt: (url) => request('GET', url),
    post: (path, body) => request('POST', options.baseUrl + path, body),
    async upload<T>(path: string, fileUri: string) {
      const text = await options.platform.uploadFile(`${options.serverUrl}/en/api/${path}`, fileUri, {
        'X-Access-Token': token,
      });
      return JSON.parse(text) as T;
    },
    setToken: (value) => {
      token = value;
    },
    token: () => token,
  };
}
