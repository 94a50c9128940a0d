// The core's client of the product's server. The base comes from app/site.ts (ORX_SERVER_URL, else the
// site), already refused when it would send a bearer token in the clear.
import type { Answer } from '../common/answer';
import { bearer, SERVER_PATHS, serverMessage, serverUrl } from '../common/site';

export interface ServerDeps {
  base: string;
  fetch?: typeof fetch;
  /** How long one sign-out request may take before it is dropped. */
  timeoutMs?: number;
}

export const COULD_NOT_REACH = 'The Orlentis server could not be reached just now.';

export type ServerClient = ReturnType<typeof makeServerClient>;

export function makeServerClient(deps: ServerDeps) {
  const send = deps.fetch ?? fetch;
  const timeoutMs = deps.timeoutMs ?? 15_000;

  /**
   * Ends sessions on the server, one sign-out per token. Nothing waits for them and a failure is ignored:
   * the token is forgotten here either way.
   */
  function endSessions(tokens: readonly string[]): void {
    for (const token of new Set(tokens)) {
      if (typeof token !== 'string' || token === '') continue;
      try {
        send(serverUrl(deps.base, SERVER_PATHS.authSignout), {
          method: 'POST',
          headers: bearer(token),
          signal: AbortSignal.timeout(timeoutMs),
        })
          .then((response) => response.body?.cancel())
          .catch(() => {});
      } catch {
        // A fetch that throws at once (a bad base) is as good as a failed one.
      }
    }
  }

  /**
   * One JSON call to the server with the session's bearer. A status other than 200 answers the server's
   * own sentence, or the fallback; a call that fails outright answers that it could not reach the server.
   */
  async function serverCall(path: string, token: string, body: unknown, fallback: string): Promise<Answer<{ value: unknown }>> {
    try {
      const response = await send(serverUrl(deps.base, path), {
        method: 'POST',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const value: unknown = await response.json().catch(() => null);
      if (response.status === 200) return { ok: true, value };
      return { ok: false, error: serverMessage(value) || fallback };
    } catch {
      return { ok: false, error: COULD_NOT_REACH };
    }
  }

  /**
   * One bearer request of any method, answering the status and the parsed body (an empty object when the
   * body is not JSON). A network failure rejects.
   */
  async function request(method: string, path: string, token: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const response = await send(serverUrl(deps.base, path), {
      method,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const json: unknown = await response.json().catch(() => ({}));
    return { status: response.status, json: json && typeof json === 'object' && !Array.isArray(json) ? json as Record<string, unknown> : {} };
  }

  return { endSessions, serverCall, request };
}
