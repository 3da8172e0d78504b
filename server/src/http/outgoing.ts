/**
 * A request to a service outside: a redirect fails it rather than being followed, since the address the
 * service names could be any, inside the server's own network too; and it gives up after `timeoutMs`.
 */
export function fetchOutside(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  return fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
}
