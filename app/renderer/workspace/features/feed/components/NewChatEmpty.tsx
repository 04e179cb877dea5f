// The empty state of a new chat: its heading, a lead line and a few tips of what to ask.
import type { ReactNode } from 'react';
import { Bug, Code, GitPullRequest, TestTube, type LucideIcon } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import './feed-widgets.css';

/**
 * The id serves as the React key of the card, so it has to be unique within one list of tips.
 */
export interface NewChatTip {
  readonly id: string;
  readonly title: string;
  readonly text: string;
  readonly icon: LucideIcon;
}

/**
 * Serves as the default of the tips prop, so every screen without its own tips shares this one
 * array. The freeze is shallow: it guards the list against additions and removals, while the
 * single tips are protected only by their readonly types.
 */
export const DEMO_NEW_CHAT_TIPS: readonly NewChatTip[] = Object.freeze([
  { id: 'debug', title: 'Разобрать ошибку', text: 'Опишите симптом и приложите логи или стек. Разберём причину вместе.', icon: Bug },
  { id: 'test', title: 'Написать тесты', text: 'Попросите тесты или проверку на регрессию для свежего изменения.', icon: TestTube },
  { id: 'explain', title: 'Объяснить код', text: 'Вставьте фрагмент или укажите файл. Получите короткое пояснение.', icon: Code },
  {
    id: 'review',
    title: 'Сделать ревью изменений',
    text: 'Попросите проверить diff: риски, стиль и что можно упростить.',
    icon: GitPullRequest,
  },
]);

/**
 * A null, missing or blank name gives the general question without a project. In a name, each
 * plain space before an em dash becomes a no-break space, so a wrapped heading does not start a
 * line with the dash. The lookahead matches the space only and leaves the dash in place.
 */
export function defaultTitle(projectName?: string | null): string {
  const name = (projectName ?? '').trim();
  if (name === '') return 'Над чем поработаем?';
  return `Над чем поработаем в ${name.replace(/ (?=—)/g, '\u00a0')}?`;
}

/**
 * The parts can be turned off one by one: an empty lead drops the paragraph and an empty tips
 * array drops the list, whereas leaving either undefined brings in its default.
 */
export interface NewChatEmptyProps {
  projectName?: string | null;
  mark?: ReactNode;
  title?: string;
  lead?: string;
  tips?: readonly NewChatTip[];
  className?: string;
}

export function NewChatEmpty({
  projectName,
  mark,
  title,
  lead = 'Задайте вопрос или добавьте файлы к задаче.',
  tips = DEMO_NEW_CHAT_TIPS,
  className,
}: NewChatEmptyProps) {
  // Uses || and not ??, because a title of nothing but spaces trims to an empty string and should
  // also give way to the default heading.
  const heading = title?.trim() || defaultTitle(projectName);
  return (
    <div className={['nirka-new-chat-empty', 'empty-conversation', className].filter(Boolean).join(' ')}>
      {mark ? <div className="nirka-new-chat-empty__mark">{mark}</div> : null}
      <h1 className="nirka-new-chat-empty__title">{heading}</h1>
      {lead !== '' ? <p className="nirka-new-chat-empty__lead">{lead}</p> : null}
      {tips.length > 0 ? (
        <ul className="nirka-new-chat-empty__tips" aria-label="Подсказки">
          {tips.map((tip) => (
            <li key={tip.id} className="nirka-new-chat-empty__tip">
              <div className="nirka-new-chat-empty__card" tabIndex={0}>
                <NirkaIcon icon={tip.icon} size={16} strokeWidth={1.5} />
                <span className="nirka-new-chat-empty__tip-title">{tip.title}</span>
                <span className="nirka-new-chat-empty__tip-text">{tip.text}</span>
              </div>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
