// Test page: one chat row wearing a hover preview, placed where the browser test asks.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ChatHoverPreview, type ChatPreviewSide } from '../ChatHoverPreview';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

let root: Root | null = null;

interface RowPlace {
  /**
   * React writes these numbers as pixels: left 300 with width 200 puts the row's right edge 500
   * from the left of its containing block.
   */
  left: number;
  width: number;
  side?: ChatPreviewSide;
}

/**
 * Replaces the whole root on each call, so a preview opened for one placement cannot carry its
 * state into the next.
 */
function mount({ left, width, side }: RowPlace) {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  // Flushed at once, so the row can be measured as soon as preview.mount returns.
  flushSync(() =>
    root!.render(
      <>
        <button id="before" type="button" style={{ position: 'absolute', left: 0, top: 0 }}>
          до
        </button>
        <ChatHoverPreview title="Разбор логов сборки" time="12:40" statusKind="running" projectName="nirka-app" side={side}>
          <button id="row" type="button" style={{ position: 'absolute', left, top: 120, width, height: 32 }}>
            Разбор логов сборки
          </button>
        </ChatHoverPreview>
      </>,
    ),
  );
}

(window as unknown as { preview: unknown }).preview = { mount };
