// One running chat in the activity panel: select it, pin it or archive it.
import { memo } from 'react';
import { Archive, Pin, PinOff } from 'lucide-react';
import { Spinner } from '../../../foundation/Spinner';
import { NirkaIcon as LineIcon } from '../../../foundation/PlainNirkaIcon';
import { ACTIVITY_STATUS_TEXT, type NavigationActivityEvent } from './activity-events';

/**
 * The three callbacks are optional and each receives the chat's id. Without onSelect a click on
 * the row does nothing, without onPin the pin button is not rendered, and without onArchive the
 * archive button stays in place but disabled.
 */
export interface ActivityEventRowProps {
  event: NavigationActivityEvent;
  pinned?: boolean;
  onSelect?: (id: string) => void;
  onPin?: (id: string) => void;
  onArchive?: (id: string) => void;
}

/**
 * Builds the accessible name shared by the row and its select button. Title "Сборка" with project
 * "app — site" gives "Сборка. app — site. В работе"; an absent or empty project is left out, so no
 * double separator appears.
 */
export function activityEventLabel(event: NavigationActivityEvent): string {
  const parts = [event.title];
  if (event.project) parts.push(event.project);
  // The type admits just 'running', so the fallback matters only for a status that slipped past
  // type checking; it is then read out as running rather than as "undefined".
  parts.push(ACTIVITY_STATUS_TEXT[event.status] ?? ACTIVITY_STATUS_TEXT.running);
  return parts.join('. ');
}

/**
 * memo skips a render while the props are shallowly equal, which pays off only if the caller keeps
 * the same event object and callback references between renders.
 */
export const ActivityEventRow = memo(function ActivityEventRow({
  event,
  pinned = false,
  onSelect,
  onPin,
  onArchive,
}: ActivityEventRowProps) {
  const label = activityEventLabel(event);
  const canArchive = typeof onArchive === 'function';
  return (
    <div className="nirka-activity-event" aria-label={label} data-status={event.status}>
      <button type="button" className="nirka-activity-event__select" aria-label={label} onClick={() => onSelect?.(event.id)}>
        <span className="nirka-activity-event__line">
          <span className="nirka-activity-event__title">{event.title}</span>
          {event.project ? <span className="nirka-activity-event__project">{event.project}</span> : null}
        </span>
        {event.preview ? <span className="nirka-activity-event__preview">{event.preview}</span> : null}
      </button>
      <span className="nirka-activity-event__rail">
        <Spinner size={12} label="Выполняется" className="nirka-activity-event__spinner" />
        {typeof onPin === 'function' ? (
          <button
            type="button"
            className="nirka-activity-event__action nirka-activity-event__pin"
            aria-label={`${pinned ? 'Открепить' : 'Закрепить'} чат «${event.title}»`}
            aria-pressed={pinned}
            onClick={() => onPin(event.id)}
          >
            <LineIcon icon={pinned ? PinOff : Pin} size={14} />
          </button>
        ) : null}
        <button
          type="button"
          className="nirka-activity-event__action nirka-activity-event__archive"
          aria-label={`Архивировать чат «${event.title}»`}
          disabled={!canArchive}
          onClick={() => onArchive?.(event.id)}
        >
          <LineIcon icon={Archive} size={14} />
        </button>
      </span>
    </div>
  );
});
