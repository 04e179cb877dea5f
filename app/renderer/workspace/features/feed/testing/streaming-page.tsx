// Bench page: one reply streaming in a message body; `window.stream.set(text)` draws the next piece. Its
// tool batches' contents are built anew at each piece, or `kept` as the feed keeps a batch's steps while
// they draw the same.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { MessageMarkdown } from '../markdown/MessageMarkdown';

declare global {
  interface Window {
    stream: { set(text: string, streaming?: boolean, batches?: number[], kept?: boolean): void };
  }
}

const keptContents: ReactNode[] = [];
const content = (i: number) => <p>{`Шаг ${i + 1}: прочитан файл`}</p>;

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

const root = createRoot(document.getElementById('root')!);
window.stream = {
  set(text, streaming = true, batches = [], kept = false) {
    const activity =
      batches.length > 0
        ? batches.map((offset, i) => ({ offset, content: kept ? (keptContents[i] ??= content(i)) : content(i) }))
        : undefined;
    flushSync(() =>
      root.render(
        <div style={{ maxWidth: 760, margin: '24px auto', padding: '0 16px' }}>
          <MessageMarkdown text={text} streaming={streaming} activity={activity} />
        </div>,
      ),
    );
  },
};
