/**
 * "/functions/v1": "get-profile", "delete-account" and "fetch"; and the
 * profile and fetch answers that the app's API server and the fetch worker
 * give as well.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { demoFetchResult } from '../shared/demo-fetch-result.js';
import { encipherFetchResult } from '../shared/fetch-cipher.js';
import type { EmulatedUser } from './auth-store.js';
import { functionCaller, requireOwnData } from './auth-wire.js';
import type { BackendState } from './backend-state.js';
import { jsonRoute, send, type Handler, type RouteTable } from './http-util.js';

/**
 * Renames dataUsed to data_used for the wire. Only these three fields leave the user record, so a
 * field added to EmulatedUser stays out of the answer until it is listed here.
 */
export function profileJson(user: EmulatedUser): Record<string, unknown> {
  return { id: user.id, email: user.email, data_used: user.dataUsed };
}

/** The fetch endpoints: an enciphered fetch result, or { error } with a FetchError message. */
function fetchAnswer(state: BackendState, body: Record<string, unknown>): { status: number; body: unknown } {
  // Checked before the scripted failure, so a malformed body gets 'Invalid' even while
  // state.fetchFailure is set. An empty session_id is refused, but an empty version passes.
  if (typeof body.session_id !== 'string' || body.session_id === '' || typeof body.version !== 'string') {
    return { status: 400, body: { error: 'Invalid' } };
  }
  // Compared with undefined rather than tested for truth, so even an empty message counts as a
  // failure.
  if (state.fetchFailure !== undefined) return { status: 400, body: { error: state.fetchFailure } };
  // A country that is missing or not a text becomes '' instead of an error.
  const country = typeof body.country === 'string' ? body.country : '';
  const result = demoFetchResult({ country });
  // Both lists must be empty for this error; no mains and one fallback still give a 200.
  if ((result.mains as unknown[]).length === 0 && (result.fallbacks as unknown[]).length === 0) {
    return { status: 400, body: { error: 'No servers' } };
  }
  return { status: 200, body: encipherFetchResult(result, state.settings.cipherKey) };
}

/** The handler of every fetch endpoint: the user's token, then the answer. */
export function fetchRoute(state: BackendState): Handler {
  return (req: IncomingMessage, res: ServerResponse, _url: URL, body: () => Record<string, unknown>) => {
    // Stands outside the try below, so an error thrown here keeps its own status and body instead
    // of turning into 'Invalid'.
    functionCaller(state, req);
    let parsed: Record<string, unknown>;
    try {
      // The body is parsed only when called, here after the caller check. jsonRoute does the
      // reverse: it parses first, then runs the function that checks the caller.
      parsed = body();
    } catch {
      send(res, 400, { error: 'Invalid' });
      return;
    }
    const answer = fetchAnswer(state, parsed);
    send(res, answer.status, answer.body);
  };
}

export function functionsRoutes(state: BackendState): RouteTable {
  return {
    'POST /functions/v1/get-profile': {
      key: true,
      handler: jsonRoute((req, _url, body) => {
        const caller = functionCaller(state, req);
        requireOwnData(caller, body.user_id);
        return profileJson(caller.user);
      }),
    },
    'POST /functions/v1/delete-account': {
      key: true,
      handler: jsonRoute((req, _url, body) => {
        const caller = functionCaller(state, req);
        // Must come before the deletions: a throw here leaves both stores untouched. The id
        // deleted below is the caller's own, not the one in the body.
        requireOwnData(caller, body.user_id);
        state.store.deleteUser(caller.user.id);
        state.support.deleteUser(caller.user.id);
        state.settings.log(`[backend] account deleted: ${caller.user.email}`);
        return { success: true };
      }),
    },
    'POST /functions/v1/fetch': { key: true, handler: fetchRoute(state) },
  };
}
