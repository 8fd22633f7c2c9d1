/**
 * The application's lifecycle and the route in use, as the UI reports them
 * over the bridge: the page's visibility and focus give "resumed" (shown and
 * focused), "inactive" (shown, not focused) or "hidden"; the router's
 * location is the route in use. With no UI attached the app counts as
 * "detached" and no route can be asked for. Observers hear each change of
 * the reported state.
 */
import type { LifecycleState } from '../common/app-channels.js';

export class AppLifecycle {
  private reported: LifecycleState = 'detached';
  private location: string | undefined;
  private readonly observers = new Set<(state: LifecycleState) => void>();

  /** `viewsAttached`: whether a UI is attached now (the bridge's client count). */
  constructor(private readonly viewsAttached: () => boolean = () => true) {}

  get state(): LifecycleState {
    return this.viewsAttached() ? this.reported : 'detached';
  }

  /** The path of the route in use; undefined when no UI is attached or none has said. */
  get routeLocation(): string | undefined {
    return this.viewsAttached() ? this.location : undefined;
  }

  addObserver(observer: (state: LifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  report(state: LifecycleState): void {
    if (state === this.reported) return;
    this.reported = state;
    for (const observer of [...this.observers]) observer(state);
  }

  reportLocation(path: string): void {
    this.location = path;
  }
}
