// Checked by tsc, never run: a table row types both sides. The page's request takes the row's arguments
// and resolves with its answer; the page's listener gets the row's payload; main's handler gets the
// checked arguments and must answer the row; main's push must carry the row's payload; and a table
// served without a handler for one of its requests is refused.
import { rowRequest, rowSubscription } from '../../../bridge/main-window/channel-calls.ts';
import type { BridgePageEnd } from '../../../bridge/page-end.ts';
import { serveTable } from '../../../shared/contracts/channel-table.ts';
import type { ResultPreviewAnswer } from '../../../shared/contracts/document-records.ts';
import { RESULTS_CHANNELS, RESULTS_IPC } from '../../../shared/results-ipc.ts';
import { SCHEDULE_CHANNELS, SCHEDULE_IPC } from '../../../shared/schedule-ipc.ts';
import type { PageContents } from './pages.ts';

declare const end: BridgePageEnd;
declare const page: PageContents;
declare const register: (name: string, handler: (...args: unknown[]) => unknown) => void;
const UNAVAILABLE = { state: 'unavailable' } as const;
const SAVED = { state: 'saved' } as const;

const preview = rowRequest(end, RESULTS_CHANNELS.PREVIEW);
const onInvalidated = rowSubscription(end, RESULTS_CHANNELS.INVALIDATED);

export async function pageSide(): Promise<void> {
  const answer = await preview('chat', 'scope', 'version');
  const state: ResultPreviewAnswer['state'] = answer.state;
  void state;
  // @ts-expect-error a preview names a chat, a scope and a version
  await preview('chat', 'scope');
  // @ts-expect-error every id is text
  await preview('chat', 'scope', 7);
  // @ts-expect-error the answer is a preview, not a flag
  const flag: boolean = await preview('chat', 'scope', 'version');
  void flag;
  onInvalidated((sessionId?: string) => sessionId);
  // @ts-expect-error the push carries a chat id, not a number
  onInvalidated((sessionId: number) => sessionId);
}

export function mainSide(): void {
  page.push(RESULTS_IPC.INVALIDATED);
  page.push(RESULTS_IPC.INVALIDATED, 'chat');
  page.push(SCHEDULE_IPC.CHANGED);
  // @ts-expect-error the push carries a chat id or nothing
  page.push(RESULTS_IPC.INVALIDATED, 7);
  // @ts-expect-error the schedule's push carries nothing
  page.push(SCHEDULE_IPC.CHANGED, { items: [] });
  page.push('a channel without a row', 1, 2, 3);

  serveTable(SCHEDULE_CHANNELS, { register }, { CATALOG: async () => ({ ...UNAVAILABLE, message: 'нет' }) });
  // @ts-expect-error the catalog answers a catalog, not a flag
  serveTable(SCHEDULE_CHANNELS, { register }, { CATALOG: () => true });
  serveTable(
    RESULTS_CHANNELS,
    { register },
    {
      LIST: async (sessionId) => (sessionId.length > 0 ? UNAVAILABLE : UNAVAILABLE),
      PREVIEW: async () => UNAVAILABLE,
      SAVE: async () => SAVED,
    },
  );
  serveTable(
    RESULTS_CHANNELS,
    { register },
    {
      LIST: async () => UNAVAILABLE,
      PREVIEW: async () => UNAVAILABLE,
      // @ts-expect-error the checked version ids are texts
      SAVE: async (_sessionId: string, _scopeId: string, versionId: number) => (versionId > 0 ? SAVED : UNAVAILABLE),
    },
  );
  // @ts-expect-error every request of the table needs its handler
  serveTable(RESULTS_CHANNELS, { register }, { LIST: async () => UNAVAILABLE, PREVIEW: async () => UNAVAILABLE });
}
