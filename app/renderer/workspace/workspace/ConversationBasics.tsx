// The conversation's plainest form: each stored message as an article the page can find by id, and the
// composer's text area, whose text outlives the settings page that replaces the conversation.
import { useState } from 'react';
import type { ChatMessage } from './work-records';
import { COMPOSER_LABEL } from './settings-caret';

export function FeedMessages({ messages }: { messages: readonly ChatMessage[] }) {
  if (messages.length === 0) return null;
  return (
    <div className="feed-messages">
      {messages.map((message) => (
        <article key={message.id} className={`feed-message feed-message--${message.role}`} data-message-id={message.id}>
          <p className="feed-message__text">{message.text}</p>
        </article>
      ))}
    </div>
  );
}

// Unsent text per chat for the page's life.
const typed = new Map<string, string>();

export function ComposerTextArea({ chatId, empty }: { chatId: string | null; empty: boolean }) {
  const key = chatId ?? '';
  const [text, setText] = useState(() => typed.get(key) ?? '');
  const [shownFor, setShownFor] = useState(key);
  if (shownFor !== key) {
    setShownFor(key);
    setText(typed.get(key) ?? '');
  }
  return (
    <div className="composer">
      <textarea
        aria-label={COMPOSER_LABEL}
        placeholder={empty ? 'Поручите что угодно' : 'Спросите Нирку или задайте задачу'}
        value={text}
        onChange={(event) => {
          typed.set(key, event.target.value);
          setText(event.target.value);
        }}
      />
    </div>
  );
}
