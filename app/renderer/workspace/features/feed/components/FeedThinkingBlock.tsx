// The foldable block that holds a reply's reasoning. A closed block builds none of its text.
import { useId, type ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import { Spinner } from '../../../foundation/Spinner';
import { AgentActivityFeed } from './AgentActivityFeed';
import { useRememberedToggle } from '../state/fold-memory';
import { doneTitle } from '../state/live-durations';
import './live-status.css';

/**
 * Passing expanded hands the open state to the parent, and defaultExpanded then has no effect on
 * what is shown. Leaving it undefined lets the block keep its own state.
 */
export interface FeedThinkingBlockProps {
  status?: 'thinking' | 'done';
  label?: string;
  durationLabel?: string;
  children?: ReactNode;
  defaultExpanded?: boolean;
  expanded?: boolean;
  onExpandedChange?: (next: boolean) => void;
  long?: boolean;
  className?: string;
  /** The block's identity in the feed's fold memory, if any. */
  foldKey?: string;
}

export function FeedThinkingBlock({
  status = 'done',
  label,
  durationLabel,
  children,
  defaultExpanded = false,
  expanded,
  onExpandedChange,
  long = false,
  className,
  foldKey,
}: FeedThinkingBlockProps) {
  // Called in controlled mode too, since a hook may not be skipped between renders; its value is
  // simply not used there.
  const [ownOpen, setOwnOpen] = useRememberedToggle(foldKey, defaultExpanded);
  const controlled = expanded !== undefined;
  const open = controlled ? expanded === true : ownOpen;
  // The id is unique to each block, so with several on the page every button's aria-controls
  // points at its own body.
  const bodyId = `${useId()}-body`;
  const thinking = status === 'thinking';
  // A blank label counts as no duration, which drops both the activity feed's timer label and the
  // duration beside the title.
  const duration = (durationLabel ?? '').trim();
  // A given label wins in both states, even an empty one. Otherwise a running block reads
  // 'Думает…' and a finished one takes its title from doneTitle, which gets the label as passed
  // and not the trimmed copy.
  const title = label !== undefined ? label : thinking ? 'Думает…' : doneTitle(durationLabel);

  // The callback hears about the click in both modes, but the own state is written only when
  // uncontrolled. A controlled block therefore stays as it is until the parent passes a new
  // expanded value.
  const toggle = () => {
    const next = !open;
    onExpandedChange?.(next);
    if (!controlled) setOwnOpen(next);
  };

  // The body element stays in the page while closed, only hidden, so aria-controls keeps a target.
  // Its children are unmounted on closing, so state held inside them starts afresh when the block
  // is opened again.
  return (
    <div
      className={['nirka-feed-thinking', thinking ? 'is-thinking' : 'is-done', open ? 'is-expanded' : 'is-collapsed', className]
        .filter(Boolean)
        .join(' ')}
      data-status={thinking ? 'thinking' : 'done'}
      data-expanded={String(open)}
    >
      {thinking ? <AgentActivityFeed phase="thinking" timerLabel={duration !== '' ? `Работает уже ${duration}` : undefined} /> : null}
      <button type="button" className="nirka-feed-thinking__toggle" aria-expanded={open} aria-controls={bodyId} onClick={toggle}>
        <NirkaIcon
          icon={ChevronRight}
          size={12}
          className={['nirka-feed-thinking__chevron', open && 'is-open'].filter(Boolean).join(' ')}
        />
        <span className={['nirka-feed-thinking__title', thinking && 'is-shimmer'].filter(Boolean).join(' ')}>{title}</span>
        {thinking && duration !== '' ? (
          <span className="nirka-feed-thinking__duration" aria-hidden="true">
            {duration}
          </span>
        ) : null}
        {thinking ? (
          <span className="nirka-feed-thinking__spinner" aria-hidden="true">
            <Spinner size={12} label="Думает" />
          </span>
        ) : null}
      </button>
      <div id={bodyId} className="nirka-feed-thinking__body" role="region" aria-label="Текст размышлений" hidden={!open}>
        {open ? (
          <div
            className={['nirka-feed-thinking__content', long && 'is-long'].filter(Boolean).join(' ')}
            data-long={long ? 'true' : undefined}
          >
            {children}
          </div>
        ) : null}
      </div>
    </div>
  );
}
