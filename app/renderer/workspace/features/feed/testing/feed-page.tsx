// Test page: messages mounted on demand from the feed's browser tests.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { MessageMarkdown, type MessageMarkdownProps } from '../markdown/MessageMarkdown';
import { setDiagramModuleLoader } from '../markdown/diagrams/diagram-module';
import type { DiagramModule } from '../markdown/diagrams/diagram-types';
import { ToolStepList } from '../tool-steps/ToolStepList';
import type { ToolCall } from '../../../platform/work/work-records';

export interface ReplyBatch {
  offset: number;
  toolCalls: ToolCall[];
  compact?: boolean;
}

declare global {
  interface Window {
    feed: {
      mount(props: MessageMarkdownProps): void;
      mountReply(text: string, batches: ReplyBatch[], summaryLabel?: string): void;
      inits: string[];
      failDiagramModule(): void;
      loaded: boolean;
      diagramLoads: number;
    };
  }
}

/**
 * Created by the first mount and reused, so a later mount updates the same React tree instead of
 * starting a new one.
 */
let root: Root | null = null;
const inits: string[] = [];
/**
 * The loader may run more than once; without this flag `initialize` would be wrapped again and
 * each theme recorded twice.
 */
let wrapped = false;

// The plain import, counting the renderer's global initialisations once the module is in.
setDiagramModuleLoader(async () => {
  // Counted before the imports, so a load that fails is counted too.
  window.feed.diagramLoads += 1;
  const module = (await import('../markdown/diagrams/MermaidMarkdown')) as DiagramModule;
  const mermaid = (await import('mermaid')).default;
  if (!wrapped) {
    wrapped = true;
    // Bound before it is replaced, so the wrapper can record the theme and then call the real one.
    const initialize = mermaid.initialize.bind(mermaid);
    mermaid.initialize = (config) => {
      inits.push(String(config?.theme));
      initialize(config);
    };
  }
  return module;
});

window.feed = {
  mount(props) {
    root ??= createRoot(document.getElementById('root')!);
    // The message is in the DOM when `mount` returns, so a test can query it at once.
    flushSync(() =>
      root!.render(
        <div style={{ maxWidth: 760, margin: '24px auto', padding: '0 16px' }}>
          <MessageMarkdown {...props} />
        </div>,
      ),
    );
  },
  // A reply with its tool batches placed into the text, as the feed timeline hands them in.
  mountReply(text, batches, summaryLabel) {
    const activity = batches.map((batch) => ({
      offset: batch.offset,
      content: <ToolStepList toolCalls={batch.toolCalls} compact={batch.compact} />,
    }));
    const summary = summaryLabel === undefined ? undefined : { label: summaryLabel, preceding: null };
    // Goes through `mount`, so it shares the root and wrapper with plain messages.
    window.feed.mount({ text, activity, activitySummary: summary });
  },
  inits,
  failDiagramModule() {
    // Replaces the counting loader, so attempts after this reject without raising `diagramLoads`.
    setDiagramModuleLoader(() => Promise.reject(new Error('PAGE_MODULE_UNAVAILABLE')));
  },
  loaded: true,
  diagramLoads: 0,
};
