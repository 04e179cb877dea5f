// The archive view: the system keeps no archived chats, so it says so and leads back to the lists.
import { useId } from 'react';
import { Archive, ArrowLeft } from 'lucide-react';
import { EmptyState } from '../../../foundation/EmptyState';
import { NirkaIcon as LineIcon } from '../../../foundation/PlainNirkaIcon';
import './NavArchive.css';

export interface NavArchiveProps {
  unavailable?: boolean;
  /**
   * Called without arguments when the back button is pressed; without it the press does nothing.
   */
  onBack?: () => void;
}

/**
 * Holds no state: the parent decides when this view is shown and leaves it through onBack. The
 * generated id links the section to its heading, which gives the region its accessible name and
 * stays unique if several sections are on the page.
 */
export function NavArchive({ onBack }: NavArchiveProps) {
  const heading = useId();
  return (
    <section className="nirka-nav-archive" aria-labelledby={heading}>
      <div className="nirka-nav-archive__head">
        <button type="button" className="nirka-nav-archive__back nirka-pressable" aria-label="Назад к чатам" onClick={() => onBack?.()}>
          <LineIcon icon={ArrowLeft} size={16} />
        </button>
        <h2 id={heading} className="nirka-nav-archive__title">
          Архив
        </h2>
      </div>
      <EmptyState
        compact
        className="nirka-nav-archive__empty"
        icon={<LineIcon icon={Archive} size={16} />}
        title="Архив пока недоступен"
        body="Вернитесь к списку чатов."
      />
    </section>
  );
}
