/**
 * Tells the host how the page stands: its lifecycle from the page's
 * visibility and focus ("resumed" while shown and focused, "inactive" while
 * shown only, "hidden"), and the path of the route in use. Both are sent
 * again whenever the bridge (re)connects, so a restarted host knows them.
 */
import { useEffect } from 'react';

export type ReportedLifecycle = 'resumed' | 'inactive' | 'hidden';

export function pageLifecycle(doc: Pick<Document, 'visibilityState' | 'hasFocus'>): ReportedLifecycle {
  if (doc.visibilityState === 'hidden') return 'hidden';
  return doc.hasFocus() ? 'resumed' : 'inactive';
}

/** What the reports need of the bridge client. */
export interface ReportingClient {
  readonly connectionState: string;
  call(action: 'reportLifecycleState', args: { state: ReportedLifecycle }): Promise<unknown>;
  call(action: 'reportRouteLocation', args: { path: string }): Promise<unknown>;
  onConnectionChange(listener: (state: string) => void): () => void;
}

/** What the reports need of the router. */
export interface ReportedRouter {
  readonly state: { readonly location: { readonly pathname: string } };
  subscribe(listener: (state: { location: { pathname: string } }) => void): () => void;
}

export function useLifecycleReports(client: ReportingClient, router: ReportedRouter): void {
  useEffect(() => {
    const send = (): void => {
      if (client.connectionState !== 'open') return;
      client.call('reportLifecycleState', { state: pageLifecycle(document) }).catch(() => undefined);
    };
    const sendRoute = (path: string): void => {
      if (client.connectionState !== 'open') return;
      client.call('reportRouteLocation', { path }).catch(() => undefined);
    };
    const sendAll = (): void => {
      sendRoute(router.state.location.pathname);
      send();
    };
    sendAll();
    const events = ['visibilitychange', 'focus', 'blur', 'pageshow', 'pagehide'] as const;
    for (const event of events) window.addEventListener(event, send);
    document.addEventListener('visibilitychange', send);
    const stopRoute = router.subscribe((state) => sendRoute(state.location.pathname));
    const stopConnection = client.onConnectionChange((state) => {
      if (state === 'open') sendAll();
    });
    return () => {
      for (const event of events) window.removeEventListener(event, send);
      document.removeEventListener('visibilitychange', send);
      stopRoute();
      stopConnection();
    };
  }, [client, router]);
}
