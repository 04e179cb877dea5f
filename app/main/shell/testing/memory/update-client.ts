/**
 * A scriptable update client: each check takes the next scripted offer (a version, nothing, or an
 * error); download progress and completion are emitted by the test.
 */
import { createEmitter } from '../../events.ts';
import type { UpdateClient, UpdateEvents, UpdateFeed } from '../../port.ts';

export interface MemoryUpdateControl {
  /** What the next check finds. */
  offer(next: string | null | Error): void;
  progress(percent: number): void;
  downloaded(version?: string): void;
  fail(error: Error): void;
  feeds(): readonly UpdateFeed[];
  installs(): readonly { readonly silent: boolean; readonly restart: boolean }[];
  checks(): number;
}

/**
 * The two returned objects share the state below. The control queues offers and emits download
 * events; the client consumes offers and records what the app asked for.
 */
export function createMemoryUpdateClient(): { client: UpdateClient; control: MemoryUpdateControl } {
  const events = createEmitter<UpdateEvents>();
  const offers: (string | null | Error)[] = [];
  const feeds: UpdateFeed[] = [];
  const installs: { silent: boolean; restart: boolean }[] = [];
  let checks = 0;

  const client: UpdateClient = {
    autoDownload: true,
    autoInstallOnQuit: true,
    on: events.on,
    once: events.once,
    off: events.off,
    setListenerLimit: events.setListenerLimit,
    // Only recorded: a feed has no influence on what check finds.
    setFeed: (feed: UpdateFeed) => void feeds.push(feed),
    async check() {
      // Counted before the outcome is known, so failing checks count too.
      checks += 1;
      events.emit('checking', {});
      // Yields once before taking an offer, so one queued right after calling check, before
      // awaiting it, still applies to that check.
      await Promise.resolve();
      // First in, first out. After offer('1.2.0') one check returns that version and the next
      // returns null, since an empty queue means no update.
      const next = offers.length > 0 ? offers.shift()! : null;
      // An error reaches the app twice, as an event and as a rejection the caller must handle.
      if (next instanceof Error) {
        events.emit('error', { error: next });
        throw next;
      }
      if (next === null) {
        events.emit('not-available', {});
        return null;
      }
      events.emit('available', { version: next });
      return { version: next };
    },
    quitAndInstall: (options: { readonly silent: boolean; readonly restart: boolean }) => void installs.push({ ...options }),
  };

  return {
    client,
    control: Object.freeze({
      offer: (next: string | null | Error) => void offers.push(next),
      progress: (percent: number) => events.emit('progress', { percent }),
      // Without a version the payload has no version key at all.
      downloaded: (version?: string) => events.emit('downloaded', version === undefined ? {} : { version }),
      fail: (error: Error) => events.emit('error', { error }),
      feeds: () => [...feeds],
      installs: () => [...installs],
      checks: () => checks,
    }),
  };
}
