// Test page: the bottom panel over a scripted diagnostics object, mounted from the browser tests.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { aggregate } from '../../../../../shared/testing/diagnostics-aggregate-fixture';
import { BottomPanel, type ConsoleLine } from '../BottomPanel';
import { layPageObjects } from '../../../testing/full-bridge';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

const log: string[] = [];
const root = createRoot(document.getElementById('root')!);
let handler: (() => void) | null = null;
let current: unknown = null;
let revision = 1;

layPageObjects({
  // Without the desktop clipboard a line's copy goes to the page's own.
  desktopClipboard: undefined,
  desktopDiagnostics: {
    snapshot: async () => ({ aggregate: current, revision, canExport: false }),
    export: async () => ({ state: 'unavailable', revision }),
    onInvalidated: (next: () => void) => {
      handler = next;
      return () => {
        handler = null;
      };
    },
  },
});

interface Props {
  open?: boolean;
  tabTitle?: string;
  hostLines?: ConsoleLine[];
}

let props: Required<Props> = { open: true, tabTitle: 'Проект', hostLines: [] };

function draw() {
  flushSync(() =>
    root.render(
      <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0 }}>
        <BottomPanel {...props} onClose={() => log.push('close')} />
      </div>,
    ),
  );
}

layPageObjects({
  kit: {
    log,
    mount(next: Props) {
      props = { ...props, ...next };
      draw();
    },
    /** The main side's summary changes: a push, then the next read answers this. */
    summary(runs: number, failed = 0) {
      current = runs === 0 ? null : aggregate((d) => ((d.runs = runs), (d.terminal.failed = failed)));
      revision += 1;
      handler?.();
    },
  },
});
