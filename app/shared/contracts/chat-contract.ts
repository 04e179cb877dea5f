// The project and source channels of the main window (the chats' and updates' are the agent table).
import { WORKSPACE_IPC as WS } from '../workspace-ipc.ts';
import type { ChannelSpec } from './channel-contract.ts';
import type { AddedProject, CreateOutcome, ProjectOutcome, ProjectParent, SourceVersion } from './chat-records.ts';
import type { WorkIntentReceipt } from './work-records.ts';

/**
 * Each entry is keyed by the channel name the `WS` constant holds, and its `ChannelSpec` takes the
 * argument tuple first, then the answer.
 */
export interface ChatContract {
  readonly [WS.ADD_LOCAL_PROJECT]: ChannelSpec<readonly [], AddedProject | null>;
  readonly [WS.RENAME_PROJECT]: ChannelSpec<readonly [projectId: string, displayName: string], ProjectOutcome<'unknown' | 'failed'>>;
  /**
   * The codes are narrowed for each action, so 'last-project' can come back from a removal but not
   * from a rename or a reveal.
   */
  readonly [WS.REMOVE_PROJECT]: ChannelSpec<readonly [projectId: string], ProjectOutcome<'unknown' | 'last-project' | 'failed'>>;
  readonly [WS.REVEAL_PROJECT]: ChannelSpec<readonly [projectId: string], ProjectOutcome<'unknown' | 'missing' | 'failed'>>;
  readonly [WS.TOUCH_PROJECT]: ChannelSpec<readonly [projectId: string], void>;
  readonly [WS.NEW_PROJECT_DEFAULTS]: ChannelSpec<readonly [], { token: null; path: string }>;
  readonly [WS.CHOOSE_NEW_PROJECT_PARENT]: ChannelSpec<readonly [], ProjectParent | null>;
  /**
   * `parentToken` takes either form of `ProjectParent`'s token: null for the default folder, a
   * string for a chosen one. The page sends no path here.
   */
  readonly [WS.CREATE_NEW_PROJECT]: ChannelSpec<readonly [name: string, parentToken: string | null, openExisting: boolean], CreateOutcome>;
  readonly [WS.LIST]: ChannelSpec<readonly [sessionId: string], SourceVersion[]>;
  /**
   * `familyId` may be left out or sent as null, so a handler has to accept both.
   */
  readonly [WS.IMPORT]: ChannelSpec<readonly [sessionId: string, familyId?: string | null], SourceVersion | null>;
  readonly [WS.PREVIEW]: ChannelSpec<readonly [sessionId: string, versionId: string], string | null>;
  readonly [WS.SAVE]: ChannelSpec<readonly [sessionId: string, versionId: string], boolean>;
  /**
   * `versionIds` is required, but the type lets it be empty.
   */
  readonly [WS.START]: ChannelSpec<readonly [sessionId: string, text: string, versionIds: readonly string[]], WorkIntentReceipt>;
}
