/**
 * The app's API server under "/api" ("GET /api/get-profile", and the direct
 * fetch "POST /api/functions/v1/fetch") and the fetch worker under "/worker"
 * ("POST /worker/fetch"). These are other services than the backend: like
 * the real ones they take the user's token, not the publishable key.
 */
import { functionCaller, requireOwnData } from './auth-wire.js';
import type { BackendState } from './backend-state.js';
import { fetchRoute, profileJson } from './functions-routes.js';
import { jsonRoute, type RouteTable } from './http-util.js';

export function apiRoutes(state: BackendState): RouteTable {
  return {
    'GET /api/get-profile': {
      key: false,
      handler: jsonRoute((req, url) => {
        const caller = functionCaller(state, req);
        requireOwnData(caller, url.searchParams.get('user_id') ?? undefined);
        return profileJson(caller.user);
      }),
    },
    'POST /api/functions/v1/fetch': { key: false, handler: fetchRoute(state) },
    'POST /worker/fetch': { key: false, handler: fetchRoute(state) },
  };
}
