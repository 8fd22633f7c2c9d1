/*
 * Adapts the auth service to the backend interface that the server manager takes. The token and
 * function calls go to the auth service when they are made, so a later sign-in or sign-out is seen
 * without building a new adapter.
 */
import type { AuthService } from '../../account/host/auth-service.js';
import { BackendFunctionError, invokeBackendFunction } from '../../account/host/backend-functions.js';
import type { ServerManagerBackend } from '../../locations/host/server-manager.js';

/** The backend as `ServerManager` uses it, over the auth service and its backend client. */
export function serverManagerBackendOf(authService: AuthService): ServerManagerBackend {
  return {
    getValidAccessToken: () => authService.getValidAccessToken(),
    // Undefined while there is no session.
    currentAccessToken: () => authService.backendClient.currentSession?.access_token,
    async invokeFetchFunction(headers, body) {
      const { data } = await invokeBackendFunction(authService.backendClient, 'fetch', { headers, body });
      return data;
    },
    isFunctionFailure: (error): error is BackendFunctionError => error instanceof BackendFunctionError,
  };
}
