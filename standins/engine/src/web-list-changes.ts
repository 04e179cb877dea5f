// The version of the web lane's lists, and the pages that wait in "session/changes" for it to move.
import type { ApiAnswer } from './web-answer';

/** How long "session/changes" holds a page's question while nothing changes. */
const CHANGES_HOLD_MS = 25_000;

/** What a waiting page's mark is made of. */
interface WatchedSession {
  readonly records: ReadonlyArray<Record<string, unknown>>;
  readonly running: boolean;
}

const ok = (value: unknown): ApiAnswer => ({ ok: true, value });

/** The version of the lists the page shows, and the pages waiting in "session/changes" for it to move. */
export function createListChanges(listsPrint: () => string) {
  // The lists the page shows are told apart by a version that moves when what they hold changes; the page
  // waits on "session/changes" for a newer one instead of reading both lists every second.
  let listVersion = Date.now();
  let listPrint: string | null = null;
  let listCheckQueued = false;
  // Pages waiting in "session/changes", each looking whether what it holds moved.
  const waiters = new Set<() => void>();
  return {
    mayHaveChanged() {
      if (listCheckQueued) return;
      listCheckQueued = true;
      // Many records of one turn land in one tick: the lists are compared once after them.
      setImmediate(() => {
        listCheckQueued = false;
        const print = listsPrint();
        if (print !== listPrint) {
          listPrint = print;
          listVersion += 1;
        }
        for (const check of [...waiters]) check();
      });
    },
    changes(request: Record<string, any>, web: WatchedSession | undefined): ApiAnswer | Promise<ApiAnswer> {
      if (listPrint === null) listPrint = listsPrint();
      const mark = () => (web ? `${web.records.length}:${String(web.records.at(-1)?.seq ?? 0)}:${web.running}` : undefined);
      const answer = () => ok({ version: listVersion, ...(web ? { mark: mark() } : {}) });
      const moved = () => request.after !== listVersion || (web !== undefined && request.mark !== mark());
      if (moved()) return answer();
      return new Promise<ApiAnswer>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
          resolve(answer());
        };
        const check = () => {
          if (moved()) done();
        };
        const timer = setTimeout(done, CHANGES_HOLD_MS);
        waiters.add(check);
      });
    },
  };
}
