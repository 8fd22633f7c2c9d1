/**
 * The host's half of the root view's start: the steps that need the host's
 * services (the quick-settings tile, incoming app links, the push
 * listeners). The UI's own steps (locale, theme, "initialLaunch") run where
 * the root view is built.
 */
import { runInBackground } from '../../app/host/background.js';
import { appLogger } from '../../app/host/app-logger.js';
import type { AndroidHostApi } from '../../core_link/platform/android-host-api.js';

type AppLinkListener = (link: string) => void;

/**
 * The platform's stream of incoming app links: the link this process was
 * started with and those a second start hands over. Links that arrive
 * before anyone listens wait for the first listener.
 */
export class AppLinks {
  private readonly waiting: string[] = [];
  private readonly listeners = new Set<AppLinkListener>();

  push(link: string): void {
    if (this.listeners.size === 0) {
      // A handful is plenty: nobody hands over links faster than they are read.
      if (this.waiting.length < 16) this.waiting.push(link);
      return;
    }
    for (const listener of this.listeners) listener(link);
  }

  listen(listener: AppLinkListener): () => void {
    this.listeners.add(listener);
    for (const link of this.waiting.splice(0)) listener(link);
    return () => this.listeners.delete(listener);
  }
}

export interface RootViewStartInputs {
  readonly hostApi: Pick<AndroidHostApi, 'requestAddTile'>;
  readonly appLinks: AppLinks;
  /** `AuthService.handleDeepLink`: checks the link itself and never fails. */
  readonly handleDeepLink: (link: string) => Promise<void>;
  readonly setUpPushListeners: () => Promise<void>;
}

/** Runs once per process: nothing here is awaited, and each failure is logged. */
export function startRootView(inputs: RootViewStartInputs): void {
  inputs.hostApi
    .requestAddTile()
    .catch((error: unknown) => appLogger.logError('requestAddTile failed', error));
  inputs.appLinks.listen((link) =>
    runInBackground('handling an app link', () => inputs.handleDeepLink(link)),
  );
  runInBackground('setting up the push listeners', inputs.setUpPushListeners);
}
