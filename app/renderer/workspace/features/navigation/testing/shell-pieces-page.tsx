// The browser test page of the panel host, the pane resizing and the energy formats. It is bundled as
// modules with code splitting, so that a panel is a real dynamically imported chunk.
import { useRef, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FeaturePanels } from '../rail/FeaturePanels';
import { formatEnergyAmount, formatResetTime } from '../../../foundation/energy-format';
import { ResizeHandle, SidebarResizeHandle } from '../../../foundation/ResizeHandle';
import { useResultsPaneResize, useSidebarResize } from '../../../foundation/use-pane-resize';
import { featureRegistryOf } from './feature-registry';
import '../../../shell/Workspace.css';
import '../../../foundation/states.css';
import { layPageObjects } from '../../../testing/full-bridge';

/**
 * Mounts either the panel host with three test panels or a pair of resizable panes into the page's
 * root element, and publishes functions through which a browser test drives them. The throwing
 * flag and the promise behind the slow panel live at module level, shared by the panels and the
 * published functions, so their state outlives a single mount. Panels have to be mounted before
 * the active one can be switched, because the window function that does it is set while the host
 * renders.
 */
let throwing = true;
function Thrower() {
  // The lazy initializer runs once per mount, so the value stays the same across re-renders and
  // changes when the component is mounted anew. Comparing it tells a kept panel from a recreated
  // one.
  const [mountedAt] = useState(() => Math.random().toString(36).slice(2));
  if (throwing) throw new Error('panel exploded');
  return <input aria-label="поле" data-mount={mountedAt} />;
}

let releaseSlow: () => void = () => undefined;
const slow = new Promise<void>((resolve) => {
  // The promise executor runs synchronously, so the placeholder is already replaced by the
  // resolver when this statement ends. Once resolved, the promise stays resolved, and later mounts
  // no longer wait for it.
  releaseSlow = resolve;
});
function Slow() {
  return <p>медленная панель</p>;
}

/**
 * The three entries differ in how loading goes: a real dynamic import, a component that loads at
 * once but throws while rendering, and a load that stays pending until the test releases it.
 */
const registry = featureRegistryOf([
  { id: 'broken', title: 'Сломанный', order: 1, load: () => import('./broken-panel') },
  { id: 'thrower', title: 'Хрупкий', order: 2, load: async () => ({ default: Thrower }) },
  { id: 'slow', title: 'Медленный', order: 3, load: () => slow.then(() => ({ default: Slow })) },
]);

function Panes() {
  const rootRef = useRef<HTMLDivElement>(null);
  // The toggle reaches the sidebar hook only; the results pane is given a constant true.
  const [open, setOpen] = useState(true);
  const sidebar = useSidebarResize({ open, rootRef });
  const results = useResultsPaneResize({ open: true, rootRef });
  return (
    <div
      ref={rootRef}
      className="desktop-workspace harness-panes"
      style={{ ...sidebar.shellStyle, ...results.shellStyle }}
      data-sidebar-resizing={sidebar.dragging ? 'true' : undefined}
      data-results-resizing={results.dragging ? 'true' : undefined}
    >
      <aside className="harness-sidebar" hidden={sidebar.sidebarHidden}>
        <SidebarResizeHandle
          active={sidebar.dragging}
          value={sidebar.widthPx}
          onPointerDown={sidebar.onResizePointerDown}
          onMouseDown={sidebar.onResizeMouseDown}
          onDoubleClick={sidebar.onResizeDoubleClick}
          onKeyDown={sidebar.onResizeKeyDown}
        />
      </aside>
      <button type="button" className="harness-toggle" onClick={() => setOpen((value) => !value)}>
        toggle
      </button>
      <aside className="harness-results">
        <ResizeHandle
          orientation="vertical"
          className="nirka-results-resize"
          label="Изменить ширину правой панели"
          min={240}
          max={480}
          active={results.dragging}
          value={results.widthPx}
          onPointerDown={results.onResizePointerDown}
          onMouseDown={results.onResizeMouseDown}
          onDoubleClick={results.onResizeDoubleClick}
          onKeyDown={results.onResizeKeyDown}
        />
      </aside>
    </div>
  );
}

let root: Root | null = null;
function mount(node: ReactNode) {
  // Dropping the old root first frees the container for a new one and makes the next mount start
  // with fresh component state.
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  root.render(node);
}

function Host({ initial, withReload }: { initial: string; withReload: boolean }) {
  const [activeId, setActiveId] = useState<string | null>(initial);
  // Exposes the state setter, so a test can switch panels from outside React; null means that no
  // panel is active.
  (window as unknown as { show: (id: string | null) => void }).show = setActiveId;
  return (
    <FeaturePanels
      features={registry.features}
      activeId={activeId}
      blockedByModal={false}
      sessionId={null}
      services={null}
      onReloadFeature={withReload ? () => ((window as unknown as { reloadAsked: number }).reloadAsked = 1) : undefined}
    />
  );
}

layPageObjects({
  kit: {
    mountPanels: (initial: string, withReload: boolean) => mount(<Host initial={initial} withReload={withReload} />),
    mountPanes: () => mount(<Panes />),
    // Only the flag changes here and nothing re-renders, so the panel recovers when it is next
    // rendered.
    stopThrowing: () => {
      throwing = false;
    },
    releaseSlow: () => releaseSlow(),
    formats: () => ({
      amount: formatEnergyAmount(1234567.5),
      small: formatEnergyAmount(999.5),
      reset: formatResetTime('2027-03-05T04:07:00'),
    }),
  },
});
