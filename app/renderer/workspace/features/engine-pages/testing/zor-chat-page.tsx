// Test page for the engine chat host in a real browser: a workspace-like frame around the page and a
// fake desktopHarness that records every call and answers when the test lets it.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ZorChatPage } from '../ZorChatPage';
import { layPageObjects } from '../../../testing/full-bridge';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

type Pending = { name: string; resolve(value: unknown): void; reject(error: unknown): void };
const calls: [string, unknown][] = [];
const pending: Pending[] = [];
/**
 * Holds one listener at a time: a later subscription replaces the earlier one.
 */
let stateListener: ((status: unknown) => void) | null = null;
/** Methods answered at once with these values; the rest wait for `answer`. */
const immediate: Record<string, unknown> = {
  embedChatBounds: undefined,
  embedChatHide: undefined,
  embedChatTooltip: undefined,
  embedChatRightSidebar: undefined,
};

/**
 * Only the first argument is recorded, so an entry of `calls` is a name and a single value, not an
 * argument list.
 */
function method(name: string) {
  return (arg?: unknown) => {
    calls.push([name, arg]);
    // Tested with `in` because the stored answers may be undefined, as the four defaults are; a
    // truthiness test would leave those calls waiting.
    if (name in immediate) return Promise.resolve(immediate[name]);
    return new Promise((resolve, reject) => pending.push({ name, resolve, reject }));
  };
}

let root: Root | null = null;
let props = { active: true, blockedByModal: false };
/**
 * Commits synchronously, so the page's DOM is up to date when `mount` or `setProps` returns. It
 * needs the root that `mount` creates.
 */
const render = () => flushSync(() => root!.render(<ZorChatPage {...props} />));

layPageObjects({
  calls,
  kit: {
    mount(options: { classes?: string; withoutEmbed?: boolean; autoAnswer?: Record<string, unknown> } = {}) {
      // These answers are merged in before the render, so calls made while mounting already find
      // them. They stay in the table for later mounts on the same page.
      Object.assign(immediate, options.autoAnswer ?? {});
      const harness: Record<string, unknown> = {
        onEmbedState(listener: (status: unknown) => void) {
          stateListener = listener;
          // Unsubscribing empties the slot, after which `push` does nothing.
          return () => (stateListener = null);
        },
      };
      for (const name of [
        'embedChatShow',
        'embedChatBounds',
        'embedChatHide',
        'embedChatCapture',
        'embedChatTooltip',
        'embedChatRightSidebar',
      ])
        harness[name] = method(name);
      // Removed before the harness is laid, so the page never sees a bridge that has this method
      // and then loses it.
      if (options.withoutEmbed) delete harness.embedChatShow;
      layPageObjects({ desktopHarness: harness });
      const workspace = document.getElementById('workspace')!;
      workspace.className = `desktop-workspace ${options.classes ?? ''}`.trim();
      root = createRoot(document.getElementById('panel')!);
      render();
    },
    setProps(next: Partial<typeof props>) {
      // Merges into the last props, so a test can change `blockedByModal` alone and `active` keeps
      // its value.
      props = { ...props, ...next };
      render();
    },
    /** Answers the oldest waiting call of `name`. */
    answer(name: string, value: unknown, fail = false) {
      const at = pending.findIndex((entry) => entry.name === name);
      // False tells the test that no call of that name was waiting; the value is not kept for a
      // later one.
      if (at < 0) return false;
      const [entry] = pending.splice(at, 1);
      if (fail) entry!.reject(new Error(String(value)));
      else entry!.resolve(value);
      return true;
    },
    waiting: (name: string) => pending.filter((entry) => entry.name === name).length,
    // A status pushed while nobody is subscribed is dropped, not queued, so the page has to be
    // mounted first.
    push: (status: unknown) => stateListener?.(status),
    names: () => calls.map(([name]) => name),
  },
});
