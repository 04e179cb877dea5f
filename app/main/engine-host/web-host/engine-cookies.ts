// The engine's pages in one partition share the session cookie that its tokened address sets, and a
// cookie on 127.0.0.1 is not bound to a port. The hidden engine window and the embedding's views load
// the engine in the same partition, often right after a restart and side by side: clearing the
// partition for the second of them would drop the cookie the first has just been given, between its
// document and its scripts, and leave that page blank. So the cookies are cleared once per engine
// address (the old engine's are what the clear is for), again only on an explicit reload, and every
// load of that address waits for the one clear.
import type { ShellSession } from '../../shell/port.ts';

interface Cleared {
  readonly address: string;
  readonly done: Promise<void>;
}

const clearedFor = new WeakMap<Pick<ShellSession, 'cookies'>, Cleared>();

/** Clears the partition's cookies before a load of `address`, unless they were cleared for it already. */
export function clearEngineCookies(session: Pick<ShellSession, 'cookies'>, address: string, again = false): Promise<void> {
  const last = clearedFor.get(session);
  if (last && last.address === address && !again) return last.done;
  const done = Promise.resolve().then(() => session.cookies.clear());
  const entry: Cleared = { address, done };
  clearedFor.set(session, entry);
  // A clear that failed is tried again by the next load.
  done.catch(() => {
    if (clearedFor.get(session) === entry) clearedFor.delete(session);
  });
  return done;
}
