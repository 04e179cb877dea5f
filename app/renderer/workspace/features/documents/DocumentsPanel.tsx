// The documents page: no document list exists yet, so it tells where documents will appear.
import { File, FileText, Image, Presentation, Sheet } from 'lucide-react';
import type { IconGlyph } from '../../foundation/icon-props';
import { EmptyState } from '../../foundation/EmptyState';
import { NirkaIcon } from '../../foundation/NirkaIcon';
import { PageHeader } from '../../foundation/page-header/PageHeader';
import '../../foundation/feature-page.css';
import './documents.css';

/**
 * Kept outside the component, so the array is built once and not on each render. The id serves
 * both as the React key and as the data-suggestion attribute, so it has to stay unique. The icon
 * is the glyph component itself and not a rendered element, which lets the panel choose its size
 * and class.
 */
const SUGGESTIONS: readonly { id: string; icon: IconGlyph; title: string; text: string }[] = [
  { id: 'notes', icon: FileText, title: 'Заметки и тексты', text: 'Черновики и документы появятся здесь после сохранения в проекте.' },
  { id: 'sheets', icon: Sheet, title: 'Таблицы', text: 'Электронные таблицы из рабочей области будут в этом списке.' },
  { id: 'slides', icon: Presentation, title: 'Презентации', text: 'Слайды и презентации проекта отобразятся карточками.' },
  { id: 'images', icon: Image, title: 'Изображения', text: 'Снимки и макеты из чата можно будет открыть отсюда.' },
];

/** Static: it reads none of the panel's properties. */
export function DocumentsPanel() {
  // The empty state and the cards are shown unconditionally, since there is no list to test for
  // emptiness. The cards form a real list with its own accessible name. Each takes keyboard focus
  // through tabIndex but has no handler: it is a hint to read, not a control that opens something.
  return (
    <div className="feature-page nirka-documents" data-feature-page="documents">
      <div className="nirka-documents__header">
        <PageHeader title="Документы" subtitle="Файлы и материалы текущего проекта" />
      </div>
      <div className="nirka-documents__block">
        <EmptyState
          hero
          icon={<NirkaIcon icon={File} size={32} />}
          title="Документов пока нет"
          body="Откройте или сохраните файл в проекте — он появится в этом списке."
        />
        <ul className="nirka-documents__cards" aria-label="Подсказки">
          {SUGGESTIONS.map((card) => (
            <li key={card.id} className="nirka-documents__card" data-suggestion={card.id} tabIndex={0}>
              <NirkaIcon icon={card.icon} size={20} className="nirka-documents__card-icon" />
              <span className="nirka-documents__card-title">{card.title}</span>
              <span className="nirka-documents__card-text">{card.text}</span>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
