// Test page: the line grids and the changed files review mounted on demand, with their style sheets.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { NirkaTooltipProvider } from '../../../foundation/NirkaTooltipProvider';
import type { ChangedFileEntry } from '../../../foundation/changed-file-entries';
import { ChangedFilesPanel } from '../ChangedFilesPanel';
import { PlainLineGrid } from '../DiffGrids';
import { MarkdownBody } from '../SourceFilePreview';
import { ChatTabs } from '../RightTabsPane';
import { RightTabsPane } from '../RightTabsPane';
import '../../../shell/Workspace.css';
import { layPageObjects } from '../../../testing/full-bridge';

/**
 * Ids count from 0 and titles from 1, so the first tab is `t0` with the number 1 in its title.
 * Tests find tabs by these ids.
 */
const tabList = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `t${i}`, title: `Вкладка ${i + 1}`, kind: 'file' as const }));

const link = document.createElement('link');
link.rel = 'stylesheet';
// Tests wait for a sheet whose address ends in this name, so renaming it means changing their wait
// as well.
link.href = 'page.css';
document.head.append(link);

let root: Root | null = null;

/**
 * Throws the old tree away first, so scroll position and component state from an earlier call
 * cannot leak into the next measurement.
 */
function mount(node: React.ReactNode) {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  // Flushed synchronously, so the DOM is in place when the call returns and a test may measure
  // straight away.
  flushSync(() => root!.render(<NirkaTooltipProvider delayDuration={0}>{node}</NirkaTooltipProvider>));
}

// The same root drawn again, so the strip sees a change of its inputs rather than a fresh mount.
function update(node: React.ReactNode) {
  if (!root) return mount(node);
  flushSync(() => root!.render(<NirkaTooltipProvider delayDuration={0}>{node}</NirkaTooltipProvider>));
}

/**
 * `active` is a zero-based index; one outside the list leaves no tab active. `strip` and
 * `activate` both build from here, so React finds the same structure and keeps the mounted strip.
 */
const stripOf = (count: number, width: number, active: number) => (
  <div id="frame" style={{ width }}>
    <ChatTabs tabs={tabList(count).map((tab, i) => ({ ...tab, active: i === active }))} onNewTab={() => undefined} />
  </div>
);

/**
 * Called from outside through `page.evaluate`, so arguments have to be serialisable data;
 * callbacks are filled in here as no-ops.
 */
const review = {
  strip(count: number, width: number) {
    mount(stripOf(count, width, 0));
  },
  activate(count: number, width: number, active: number) {
    update(stripOf(count, width, active));
  },
  layout() {
    // The default body margin would shift the pane off y = 0 and break the width sums the layout
    // test makes.
    document.body.style.margin = '0';
    mount(
      <div className="desktop-workspace tabs-open" style={{ height: '100vh' }}>
        <header className="window-bar" style={{ height: 44 }} />
        <nav className="global-rail" />
        <div className="workspace-center">чат</div>
        <aside className="results-pane results-pane--tabs">
          <div className="results-pane__tabs">
            <RightTabsPane
              tabs={tabList(2)}
              activeId="t0"
              onSelect={() => undefined}
              onHideTabs={() => undefined}
              onExpandWorkspace={() => undefined}
            >
              <p>тело</p>
            </RightTabsPane>
          </div>
        </aside>
      </div>,
    );
  },
  markdown(text: string) {
    mount(<MarkdownBody text={text} />);
  },
  grid(text: string, wordWrap: boolean) {
    mount(
      <div id="frame" style={{ width: 320 }}>
        <PlainLineGrid text={text} mode="diff" ariaLabel="Diff" wordWrap={wordWrap} />
      </div>,
    );
  },
  // The fixed height with a flex column bounds the panel, so long diffs scroll inside it instead
  // of stretching the page.
  panel(files: ChangedFileEntry[], focusPath: string | null) {
    mount(
      <div id="frame" style={{ width: 520, height: 360, display: 'flex', flexDirection: 'column' }}>
        <ChangedFilesPanel files={files} additions={1} deletions={1} focusPath={focusPath} onClose={() => undefined} />
      </div>,
    );
  },
};

// Comes last because tests take `review` on window as the sign that the page is ready to be
// driven.
layPageObjects({ review });
