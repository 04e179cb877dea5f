// The notice under a reply that stopped or failed, and the chip that jumps to the latest message.
import { memo } from 'react';
import { ArrowDown, RotateCcw } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import './feed-widgets.css';

/**
 * Stems matched anywhere in the text, so 'отмен' covers both 'отменено' and 'отменён'. Entries
 * must be lower case because the message is lowered before the comparison.
 */
const STOP_WORDS = ['остановлен', 'прерван', 'отмен', 'aborted', 'interrupted', 'cancelled', 'canceled', 'stopped'];

/**
 * 'Request was aborted' gives true. An empty message matches no stem and gives false, so it is
 * shown as an error.
 */
export function isStoppedAgentError(error: string): boolean {
  const text = error.toLocaleLowerCase('ru-RU');
  return STOP_WORDS.some((word) => text.includes(word));
}

export const FeedStoppedNotice = memo(function FeedStoppedNotice({ error, onRetry }: { error: string; onRetry?: () => void }) {
  // Built before the branch so that both variants can show it; without onRetry neither has a
  // button.
  const retry = onRetry ? (
    <button type="button" className="nirka-feed-stopped__retry" onClick={onRetry}>
      <NirkaIcon icon={RotateCcw} size={12} />
      Повторить
    </button>
  ) : null;
  // A stop is announced politely as a status, while the other messages fall through to the alert
  // below.
  if (isStoppedAgentError(error)) {
    const detail = error.trim();
    // The title already says 'Остановлено', so a message that begins with that stem is not
    // repeated: 'Остановлено пользователем' shows the title alone, while 'Request was aborted' is
    // added as the detail.
    const showDetail = detail !== '' && !detail.toLocaleLowerCase('ru-RU').startsWith('остановлен');
    return (
      <div className="nirka-feed-stopped" role="status">
        <span className="nirka-feed-stopped__square" aria-hidden="true" />
        <span className="nirka-feed-stopped__title">Остановлено</span>
        {showDetail ? <span className="nirka-feed-stopped__detail">{error}</span> : null}
        {retry}
      </div>
    );
  }
  return (
    <div className="nirka-feed-stopped nirka-feed-stopped--error" role="alert">
      <span className="nirka-feed-stopped__title">Ошибка</span>
      <span className="nirka-feed-stopped__detail">{error}</span>
      {retry}
    </div>
  );
});

export interface FeedJumpChipProps {
  visible: boolean;
  newMessages?: number;
  onJump: () => void;
}

/**
 * Zero or fewer new messages give the plain chip without a badge. Above 99 only the badge is
 * shortened: for 120 it reads '99+', while the accessible label and data-unread keep 120.
 */
export const FeedJumpChip = memo(function FeedJumpChip({ visible, newMessages = 0, onJump }: FeedJumpChipProps) {
  if (!visible) return null;
  const unread = newMessages > 0;
  return (
    <button
      type="button"
      className="nirka-feed-jump"
      aria-label={unread ? `Вниз, новые сообщения: ${newMessages}` : 'Вниз'}
      title={unread ? 'К новым сообщениям' : 'К последнему сообщению'}
      data-unread={unread ? String(newMessages) : undefined}
      onClick={onJump}
    >
      <NirkaIcon icon={ArrowDown} size={16} />
      {unread ? (
        <span className="nirka-feed-jump__badge" aria-hidden="true">
          {newMessages > 99 ? '99+' : String(newMessages)}
        </span>
      ) : null}
    </button>
  );
});
