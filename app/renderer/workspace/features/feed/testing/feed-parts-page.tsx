// Test page: a long message in a scrolling column, and user messages with attachments, mounted on demand.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { CollapsibleMessageBody } from '../components/CollapsibleMessageBody';
import { UserMessageContent } from '../components/UserMessageContent';
import '../../../shell/Conversation.css';

declare global {
  interface Window {
    parts: {
      /**
       * `linkAt` counts from zero while the labels count from one: 3 puts the link where `Строка
       * 4` would stand, and a value outside 0 to `lines - 1` leaves the page without a link.
       */
      mountLong(lines: number, linkAt: number): void;
      mountUser(text: string): void;
      /** A user message as the feed list draws its row. */
      mountUserRow(text: string): void;
      loaded: boolean;
    };
  }
}

/**
 * Created at the first mount and reused after it, so a later mount updates the same React tree
 * instead of opening a second root on the element.
 */
let root: Root | null = null;
const render = (node: React.ReactNode) => {
  root ??= createRoot(document.getElementById('root')!);
  // The commit happens before the mount call returns, so a test can query the DOM straight after
  // it.
  flushSync(() => root!.render(node));
};

window.parts = {
  mountLong(lines, linkAt) {
    const text = Array.from({ length: lines }, (_, i) => `Строка ${i + 1}`).join('\n');
    render(
      <>
        <button type="button" id="before">
          до
        </button>
        <div id="scroller" style={{ height: '50vh', overflowY: 'auto', width: 480, fontSize: 16, lineHeight: '24px' }}>
          <CollapsibleMessageBody key={`${lines}:${linkAt}`} text={text} collapsible>
            {Array.from({ length: lines }, (_, i) => (
              <p key={i} style={{ margin: 0 }}>
                {i === linkAt ? (
                  <a href="#target" id="link">
                    ссылка
                  </a>
                ) : (
                  `Строка ${i + 1}`
                )}
              </p>
            ))}
          </CollapsibleMessageBody>
        </div>
      </>,
    );
  },
  mountUser(text) {
    render(
      <div style={{ width: 600 }}>
        <UserMessageContent text={text} />
      </div>,
    );
  },
  mountUserRow(text) {
    render(
      <div className="nirka-feed-list" style={{ width: 600 }}>
        <article className="nirka-feed-message nirka-feed-message--user">
          <UserMessageContent text={text} />
        </article>
      </div>,
    );
  },
  loaded: true,
};
