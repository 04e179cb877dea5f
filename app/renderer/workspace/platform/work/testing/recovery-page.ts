// Puts the request-copy store on the page's global scope for browser tests.
import { journalKey, unconfirmedDraftKey } from '../work-recovery-records';
import { readWorkRecoveryDrafts, recoveryDatabase, updateWorkRecoveryDrafts, workRecoveryPlatform } from '../work-recovery-store';
import { layPageObjects } from '../../../testing/full-bridge';

layPageObjects({
  recovery: {
    read: readWorkRecoveryDrafts,
    update: updateWorkRecoveryDrafts,
    platform: workRecoveryPlatform,
    database: recoveryDatabase,
    key: unconfirmedDraftKey,
    journalKey,
  },
});
