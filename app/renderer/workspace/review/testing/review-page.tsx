// Test page: the line grids and the changed files review mounted on demand, with their style sheets.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { NirkaTooltipProvider } from '../../foundation/NirkaTooltipProvider';
import type { ChangedFileEntry } from '../changed-file-entries';
import { ChangedFilesPanel } from '../ChangedFilesPanel';
import { PlainLineGrid } from '../DiffGrids';

/**
 * The link is added by script, and its relative address resolves against the page's own. The tests
 * look for a style sheet ending in this name before they measure.
 */
const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

let root: Root | null = null;

/**
 * A new root for each mount drops the state and scroll position left by the one before.
 */
function mount(node: React.ReactNode) {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  // Rendering synchronously puts the DOM in place before the call returns, so a test can measure
  // in its very next step.
  flushSync(() => root!.render(<NirkaTooltipProvider delayDuration={0}>{node}</NirkaTooltipProvider>));
}

const review = {
  grid(text: string, wordWrap: boolean) {
    mount(
      <div id="frame" style={{ width: 320 }}>
        <PlainLineGrid text={text} mode="diff" ariaLabel="Diff" wordWrap={wordWrap} />
      </div>,
    );
  },
  // The fixed height gives long diffs something to overflow. The totals are constants, not sums
  // over `files`.
  panel(files: ChangedFileEntry[], focusPath: string | null) {
    mount(
      <div id="frame" style={{ width: 520, height: 360, display: 'flex', flexDirection: 'column' }}>
        <ChangedFilesPanel files={files} additions={1} deletions={1} focusPath={focusPath} onClose={() => undefined} />
      </div>,
    );
  },
};

Object.assign(window, { review });
