// Test page for the plugin creator in a real browser: the dialog as the workspace mounts it, and a fake
// desktopHarness that records every call and answers when the test lets it (or at once, from a table).
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { PluginCreatorDialog } from '../PluginCreatorDialog';
import { OPEN_DESKTOP_FEATURE_EVENT, ZOR_PLUGINS_REFRESH_EVENT } from '../../../platform/testing/page-events';
import { layPageObjects } from '../../../testing/full-bridge';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

/**
 * The bridge methods that mount puts on the fake harness. A name left out is undefined to the
 * dialog, so a call to it is neither recorded nor answerable.
 */
const METHODS = ['openCreator', 'openCreatorEdit', 'creatorStatus', 'creatorRespond', 'creatorAnswer', 'creatorClose', 'refreshZor'];
type Pending = { name: string; resolve(value: unknown): void; reject(error: unknown): void };
const calls: [string, unknown[]][] = [];
const pending: Pending[] = [];
/**
 * A name with an entry here settles without the test's help; a name without one waits in `pending`
 * for `answer`.
 */
const immediate: Record<string, { values: unknown[]; fail?: boolean }> = {
  creatorClose: { values: [{ state: 'stopped' }] },
  refreshZor: { values: [{ state: 'stopped' }] },
};
const events: unknown[] = [];
let closes = 0;

/**
 * The table is looked up at each call, not when the harness is built, so `auto` and `manual` also
 * change a dialog that is already mounted.
 */
function method(name: string) {
  return (...args: unknown[]) => {
    calls.push([name, args]);
    const table = immediate[name];
    if (table) {
      // Values are taken from the front until one is left, and that one repeats: ['a', 'b']
      // answers a, b, b. An empty list answers undefined.
      const value = table.values.length > 1 ? table.values.shift() : table.values[0];
      return table.fail ? Promise.reject(new Error(String(value))) : Promise.resolve(value);
    }
    return new Promise((resolve, reject) => pending.push({ name, resolve, reject }));
  };
}

let root: Root | null = null;
let props: { open: boolean; editPlugin: { plugin: string; title: string } | null } = { open: true, editPlugin: null };
/**
 * flushSync commits before it returns, so a test can look at the DOM straight after. Closing is
 * played out as a parent would do it: count it, set `open` to false, render again.
 */
const render = () =>
  flushSync(() =>
    root!.render(<PluginCreatorDialog {...props} onClose={() => ((closes += 1), (props = { open: false, editPlugin: null }), render())} />),
  );

for (const name of [ZOR_PLUGINS_REFRESH_EVENT, OPEN_DESKTOP_FEATURE_EVENT])
  window.addEventListener(name, (event) => events.push([name, (event as CustomEvent).detail ?? null]));

layPageObjects({
  calls,
  events,
  kit: {
    mount(options: { edit?: { plugin: string; title: string } | null; auto?: Record<string, unknown> } = {}) {
      // Set before the render, because the dialog may call the harness while it mounts. Each value
      // is wrapped as a single answer, so an array given here is one answer, not a sequence as in
      // `auto`.
      for (const [name, value] of Object.entries(options.auto ?? {})) immediate[name] = { values: [value] };
      const harness: Record<string, unknown> = {};
      for (const name of METHODS) harness[name] = method(name);
      layPageObjects({ desktopHarness: harness });
      props = { open: true, editPlugin: options.edit ?? null };
      root = createRoot(document.getElementById('root')!);
      render();
    },
    setProps(next: Partial<typeof props>) {
      props = { ...props, ...next };
      render();
    },
    auto(name: string, values: unknown[], fail = false) {
      // The list is copied because `method` shifts values off it, which would otherwise empty the
      // caller's array.
      immediate[name] = { values: [...values], fail };
    },
    manual(name: string) {
      delete immediate[name];
    },
    answer(name: string, value: unknown, fail = false) {
      // Calls are appended, so the first match is the oldest one. With none waiting the result is
      // false and nothing is stored for a later call.
      const at = pending.findIndex((entry) => entry.name === name);
      if (at < 0) return false;
      const [entry] = pending.splice(at, 1);
      if (fail) entry!.reject(new Error(String(value)));
      else entry!.resolve(value);
      return true;
    },
    waiting: (name: string) => pending.filter((entry) => entry.name === name).length,
    count: (name: string) => calls.filter(([each]) => each === name).length,
    argsOf: (name: string) => calls.filter(([each]) => each === name).map(([, args]) => args),
    // A function, since a plain `closes` property would keep the count from when the kit was
    // built.
    closes: () => closes,
  },
});
