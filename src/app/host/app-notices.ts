import type { AppNotice } from '../common/app-channels.js';
import { LatestValue } from '../common/latest-value.js';

/**
 * The notices the app has for the user, shown by the UI when it next shows
 * and kept until the user has read them (one of each kind).
 */
export class AppNotices {
  readonly state = new LatestValue<AppNotice[]>([]);

  add(notice: AppNotice): void {
    this.state.set([...this.state.value.filter((n) => n.kind !== notice.kind), notice]);
  }

  dismiss(kind: AppNotice['kind']): void {
    const next = this.state.value.filter((n) => n.kind !== kind);
    if (next.length !== this.state.value.length) this.state.set(next);
  }
}
