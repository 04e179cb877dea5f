// The channels of agent documents and of the engine's schedule catalog.
import { RESULTS_IPC } from '../results-ipc.ts';
import type { ChannelSpec } from './channel-contract.ts';
import type { ResultPreviewAnswer, ResultSaveState, ResultsListAnswer } from './document-records.ts';

/**
 * All three are plain strings, so the compiler does not catch two passed in the wrong order; the
 * labels are the only guide.
 */
type Version = readonly [sessionId: string, scopeId: string, versionId: string];

export interface DocumentContract {
  readonly [RESULTS_IPC.LIST]: ChannelSpec<readonly [sessionId: string], ResultsListAnswer>;
  readonly [RESULTS_IPC.PREVIEW]: ChannelSpec<Version, ResultPreviewAnswer>;
  /**
   * The end comes wrapped as `state`, not as a bare boolean like the workspace save.
   */
  readonly [RESULTS_IPC.SAVE]: ChannelSpec<Version, { readonly state: ResultSaveState }>;
}
