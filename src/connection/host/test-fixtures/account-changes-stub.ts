import { ChangeNotifier } from '../../../app/common/latest-value.js';

/** An account notifier that never changes, for tests that need one. */
export class AccountChangesStub extends ChangeNotifier {}
