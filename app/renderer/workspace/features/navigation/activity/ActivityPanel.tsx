// The activity panel: the chats in which Work is running now, in place of the sidebar's lists.
import { useId } from 'react';
import { EmptyState } from '../../../foundation/EmptyState';
import { ActivityEventRow } from './ActivityEventRow';
import type { NavigationActivityEvent } from './activity-events';
import './activity.css';

/**
 * Null, undefined and an empty array of events all lead to the empty state. The callbacks are
 * handed unchanged to each row, so leaving one out here changes the buttons of every row.
 */
export interface ActivityPanelProps {
  title: string;
  events?: readonly NavigationActivityEvent[] | null;
  onSelect?: (id: string) => void;
  onPin?: (id: string) => void;
  pinnedIds?: ReadonlySet<string> | readonly string[] | null;
  onArchive?: (id: string) => void;
  emptyTitle: string;
  emptyBody: string;
}

interface ActivityGroup {
  id: string;
  label: string;
  events: readonly NavigationActivityEvent[];
}

/**
 * Takes a set or an array; null or undefined means nothing is pinned. The cast is needed because
 * Array.isArray does not rule out a readonly array in its false branch.
 */
function isPinned(pinned: ActivityPanelProps['pinnedIds'], id: string): boolean {
  if (!pinned) return false;
  return Array.isArray(pinned) ? pinned.includes(id) : (pinned as ReadonlySet<string>).has(id);
}

/**
 * Yields one group holding the caller's own array, or no group at all, so a group from here has at
 * least one event. The group's label is used as the section's accessible name and is not shown as
 * a heading.
 */
export function activityGroups(events: readonly NavigationActivityEvent[] | null | undefined): ActivityGroup[] {
  return events && events.length > 0 ? [{ id: 'all', label: 'Активность', events }] : [];
}

export function ActivityPanel({ title, events, onSelect, onPin, pinnedIds, onArchive, emptyTitle, emptyBody }: ActivityPanelProps) {
  // Ties the aside to its h2, so the landmark is named by the title; useId keeps that link
  // distinct if several panels are mounted.
  const heading = useId();
  const groups = activityGroups(events);
  // every() is true for an empty list, so having no groups counts as empty, just as groups without
  // events would.
  const empty = groups.every((group) => group.events.length === 0);
  return (
    <aside className="nirka-activity-panel" aria-labelledby={heading} data-empty={empty ? 'true' : 'false'}>
      <header className="nirka-activity-panel__header">
        <h2 id={heading} className="nirka-activity-panel__title">
          {title}
        </h2>
      </header>
      {empty ? (
        <EmptyState compact className="nirka-activity-panel__empty" title={emptyTitle} body={emptyBody} />
      ) : (
        <div className="nirka-activity-panel__body">
          {groups.map((group) => (
            <section key={group.id} className="nirka-activity-panel__group" aria-label={group.label}>
              <ul className="nirka-activity-panel__list">
                {group.events.map((event) => (
                  <li key={event.id} className="nirka-activity-panel__item">
                    <ActivityEventRow
                      event={event}
                      pinned={isPinned(pinnedIds, event.id)}
                      onSelect={onSelect}
                      onPin={onPin}
                      onArchive={onArchive}
                    />
                  </li>
                ))}
              </ul>
            </section>
          ))}
        </div>
      )}
    </aside>
  );
}
