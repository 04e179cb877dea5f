// Bench page: one reply streaming in a message body; `window.stream.set(text)` draws the next piece.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { MessageMarkdown } from '../markdown/MessageMarkdown';

declare global {
  interface Window {
    stream: { set(text: string, streaming?: boolean, batches?: number[]): void };
  }
}

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

const root = createRoot(document.getElementById('root')!);
window.stream = {
  set(text, streaming = true, batches = []) {
    const activity =
      batches.length > 0 ? batches.map((offset, i) => ({ offset, content: <p>{`Шаг ${i + 1}: прочитан файл`}</p> })) : undefined;
    flushSync(() =>
      root.render(
        <div style={{ maxWidth: 760, margin: '24px auto', padding: '0 16px' }}>
          <MessageMarkdown text={text} streaming={streaming} activity={activity} />
        </div>,
      ),
    );
  },
};
