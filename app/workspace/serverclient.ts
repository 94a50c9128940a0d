// The core's client of the product's server. The base comes from app/site.ts (ORX_SERVER_URL, else the
// site), already refused when it would send a bearer token in the clear.
import { bearer, SERVER_PATHS, serverUrl } from '../common/site';

export interface ServerDeps {
  base: string;
  fetch?: typeof fetch;
  /** How long one sign-out request may take before it is dropped. */
  timeoutMs?: number;
}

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

  return { endSessions };
}
