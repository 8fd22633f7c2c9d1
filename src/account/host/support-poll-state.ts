/**
 * `SupportPollState`: one user's schedule of support polls, persisted in the
 * preference store under "support.needPoll.", "support.pollStep.",
 * "support.pollCount." and "support.lastPollAt." followed by the user id, so
 * a restarted app continues the cycle where it was.
 */
import { supportPrefKeys, supportPrefs } from '../../app/common/preference-keys.js';
import type { PreferencesStore } from '../../app/host/preferences-store.js';

export const supportPollBudget = 15;

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

/** The delay before each poll; the fourth is 30 minutes, so the list is not ascending. */
export const supportPollStepDurations: readonly number[] = [
  2 * second,
  5 * second,
  10 * second,
  30 * minute,
  1 * minute,
  5 * minute,
  1 * hour,
  3 * hour,
  6 * hour,
  24 * hour,
];

export type PollPreferences = Pick<PreferencesStore, 'get' | 'set' | 'remove'>;

export class SupportPollState {
  readonly budget = supportPollBudget;
  stepIndex = 0;
  pollCount = 0;

  constructor(
    private readonly preferences: PollPreferences,
    readonly userId: string,
    private readonly clock: () => number,
  ) {}

  /** Step index clamped to 0..9 (absent: 0); count at least 0 (absent: 0). */
  loadPollProgress(): void {
    const step = this.preferences.get(supportPrefs.pollStep(this.userId));
    const last = supportPollStepDurations.length - 1;
    this.stepIndex = step < 0 ? 0 : step > last ? last : step;
    const count = this.preferences.get(supportPrefs.pollCount(this.userId));
    this.pollCount = count < 0 ? 0 : count;
  }

  readNeedPoll(): boolean {
    return this.preferences.get(supportPrefs.needPoll(this.userId));
  }

  setNeedPoll(value: boolean): Promise<void> {
    return this.preferences.set(supportPrefs.needPoll(this.userId), value);
  }

  /** The last poll's time in milliseconds, or undefined when none is stored. */
  readLastPollAt(): number | undefined {
    return this.preferences.get(supportPrefs.lastPollAt(this.userId));
  }

  /** How long until the next poll is due, in milliseconds. */
  timeUntilNextPoll(): number {
    const duration = supportPollStepDurations[this.stepIndex] ?? 0;
    if (!(duration > 0)) return 0;
    const last = this.readLastPollAt();
    if (last === undefined) return duration;
    const since = this.clock() - last;
    return since >= duration ? 0 : duration - since;
  }

  /** Counts a poll: the count, then the time, then (below the last step) the step index. */
  async recordPoll(): Promise<void> {
    this.pollCount += 1;
    const writes = [this.preferences.set(supportPrefs.pollCount(this.userId), this.pollCount)];
    writes.push(this.preferences.set(supportPrefs.lastPollAt(this.userId), Math.floor(this.clock())));
    if (this.stepIndex < supportPollStepDurations.length - 1) {
      this.stepIndex += 1;
      writes.push(this.preferences.set(supportPrefs.pollStep(this.userId), this.stepIndex));
    }
    await Promise.all(writes);
  }

  /** Back to the first step with a fresh budget. */
  async resetPollProgress(): Promise<void> {
    this.stepIndex = 0;
    this.pollCount = 0;
    await Promise.all([
      this.preferences.set(supportPrefs.pollStep(this.userId), 0),
      this.preferences.set(supportPrefs.pollCount(this.userId), 0),
      this.preferences.remove(supportPrefKeys.lastPollAt(this.userId)),
    ]);
  }
}
