// Test page: the browser pane's components mounted from the browser tests, with a controllable fake
// of the page bridge's browser object and the panel's own style sheets.
import * as React from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { BrowserCommand, BrowserState, BrowserSurfaceUpdate } from '../../../../../shared/browser-state.ts';
import type { BrowserNavigationPolicy } from '../../../../../shared/browser-policy.ts';
import { BrowserPaneHost } from '../BrowserPaneHost';
import { BrowserPanel } from '../BrowserPanel';
import { BrowserSurface, type BrowserSurfaceProps } from '../BrowserSurface';
import { BrowserTabsStrip } from '../BrowserTabsStrip';
import { BrowserToolbar } from '../BrowserToolbar';
import { BrowserElementSelect } from '../BrowserElementSelect';
import { resolveBrowserAddress, splitUrlDisplay } from '../browser-address';
import { NirkaTooltipProvider } from '../../../foundation/NirkaTooltipProvider';
import '../../../foundation/tool-button.css';

/**
 * Loads the style sheet page.css, then puts a `scene` object on window, through which a test
 * mounts one component by kind, changes its props and reads back what it did. scene.mount and
 * scene.update both store the kind and props in `current` and call render, which redraws the tree
 * from it. Commands, updates, events and address errors collect in module-level arrays that mount
 * empties in place, so a reference a test took earlier still sees the live list. The fake browser
 * is installed on globalThis separately from mounting and records into the same arrays.
 */
const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

type Available = Extract<BrowserState, { capability: 'available' }>;

const commands: unknown[] = [];
const updates: BrowserSurfaceUpdate[] = [];
const events: unknown[] = [];
// Added once when the page loads and kept across mounts, so annotations from whichever component
// is mounted land in the same array.
window.addEventListener('nirka-browser-annotation', (event) => events.push((event as CustomEvent).detail));
let root: Root | null = null;
let current: { kind: string; props: Record<string, unknown> } | null = null;

/**
 * Does nothing before the first mount. Past that check root is set, because mount creates it
 * before filling `current`. A kind that matches no branch draws an empty frame.
 */
function render() {
  if (!current) return;
  const { kind, props } = current;
  const onCommand = (command: BrowserCommand) => void commands.push(command);
  let node: React.ReactNode = null;
  if (kind === 'strip') node = <BrowserTabsStrip onCommand={onCommand} {...(props as { state: Available })} />;
  if (kind === 'toolbar') node = <ToolbarScene {...(props as unknown as ToolbarSceneProps)} />;
  // Here onCommand follows the spread, so the recorder wins over a prop of that name. For the
  // strip the spread comes last, so a passed onCommand would replace the recorder.
  if (kind === 'surface') node = <BrowserSurface {...(props as unknown as BrowserSurfaceProps)} onCommand={onCommand} />;
  if (kind === 'host')
    node = (
      <BrowserPaneHost
        onHide={() => void commands.push('hide')}
        onExpand={() => void commands.push('expand')}
        expanded={false}
        {...(props as { active: boolean; blockedByModal: boolean })}
      />
    );
  if (kind === 'panel') node = <BrowserPanel {...(props as { active: boolean; blockedByModal: boolean })} />;
  if (kind === 'select')
    node = <BrowserElementSelect {...(props as { tag: string; rect: { top: number; left: number; width: number; height: number } })} />;
  // flushSync commits the DOM before render returns, so a test can measure or query right after
  // mount or update without waiting for React's scheduler.
  flushSync(() =>
    root!.render(
      <NirkaTooltipProvider>
        <div
          id="frame"
          style={{
            width: (props.width as number | undefined) ?? 720,
            height: (props.height as number | undefined) ?? 520,
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {node}
        </div>
      </NirkaTooltipProvider>,
    ),
  );
}

interface ToolbarSceneProps {
  tab: Available['tabs'][number];
  policy: BrowserNavigationPolicy;
  variant: 'page' | 'surface';
}

const addressErrors: string[] = [];
function ToolbarScene({ tab, policy, variant }: ToolbarSceneProps) {
  // The tab's address seeds the draft on the first render alone. An update with another url keeps
  // the old draft, while a new mount starts a fresh root and reads the address again.
  const [draft, setDraft] = React.useState(tab.url);
  return (
    <BrowserToolbar
      tab={tab}
      policy={policy}
      variant={variant}
      draft={draft}
      onDraftChange={setDraft}
      onCommand={(command) => void commands.push(command)}
      onAddressError={(text) => void addressErrors.push(text)}
    />
  );
}
/** The fake page bridge object: answers a test can hold back, and every call recorded. */
function fakeBrowser() {
  // null stands for "no state yet": get answers it as it is, and subscribe then has nothing to
  // replay.
  let state: unknown = null;
  const listeners = new Set<(state: unknown) => unknown>();
  let tokens = 0;
  const api = {
    bindAnswer: 'token' as unknown,
    updateAnswer: true as unknown,
    commandAnswer: { accepted: true } as unknown,
    captureAnswer: null as unknown,
    get: async () => state,
    capture: async () => api.captureAnswer,
    command: async (command: unknown) => {
      commands.push(command);
      return api.commandAnswer;
    },
    // The default 'token' gives every bind a fresh value, token-1, then token-2. Setting
    // bindAnswer to anything else returns that value unchanged, which lets a test choose the
    // answer.
    bind: async () => (api.bindAnswer === 'token' ? `token-${++tokens}` : api.bindAnswer),
    update: async (_token: string, update: BrowserSurfaceUpdate) => {
      updates.push(update);
      return api.updateAnswer;
    },
    release: async () => undefined,
    subscribe(listener: (state: unknown) => unknown) {
      listeners.add(listener);
      // The replay runs after subscribe has returned and reads the state at that moment. A push
      // made in between therefore reaches the listener twice, both times with the new value.
      if (state !== null) queueMicrotask(() => listener(state));
      return () => void listeners.delete(listener);
    },
    push(next: unknown) {
      // Stored before the listeners run, so one that calls get during the push reads the new
      // state.
      state = next;
      for (const listener of listeners) listener(next);
    },
  };
  return api;
}

const scene = {
  commands,
  updates,
  events,
  addressErrors,
  browser: null as ReturnType<typeof fakeBrowser> | null,
  mount(kind: string, props: Record<string, unknown>) {
    // The old tree goes first and the arrays are emptied after it, so what its synchronous cleanup
    // records does not leak into the next case.
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    commands.length = 0;
    updates.length = 0;
    events.length = 0;
    addressErrors.length = 0;
    current = { kind, props };
    render();
  },
  update(props: Record<string, unknown>) {
    if (!current) return;
    // The merge is shallow: a nested object such as `tab` must be passed whole, and a prop left
    // out keeps its last value.
    current = { kind: current.kind, props: { ...current.props, ...props } };
    render();
  },
  unmount() {
    root?.unmount();
    root = null;
    current = null;
  },
  installBrowser(initial: unknown) {
    const api = fakeBrowser();
    // The initial state is set before the object becomes global, so the first subscriber gets it
    // by replay. With undefined the fake starts without a state.
    if (initial !== undefined) api.push(initial);
    scene.browser = api;
    (globalThis as { desktopBrowser?: unknown }).desktopBrowser = api;
    return true;
  },
  removeBrowser() {
    delete (globalThis as { desktopBrowser?: unknown }).desktopBrowser;
  },
  resolve: (text: string, policy: BrowserNavigationPolicy) => resolveBrowserAddress(text, policy),
  split: (text: string) => splitUrlDisplay(text),
};

(window as unknown as { scene: typeof scene }).scene = scene;
