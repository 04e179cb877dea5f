// Every `aside` of a message: a tool batch placed into the text, the folded work history of a finished
// turn, or an `aside` the reply wrote itself. Slot contents and the summary come from context, so they
// update without the text being parsed again, each slot drawing again only when its own part changed.
import { useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Element } from 'hast';
import { ChevronRight } from 'lucide-react';
import { MarkdownActivityContext, type MarkdownActivityStore, type MarkdownActivitySummary } from './activity-context';
import { activityIndexOf, isSummaryMarker } from './activity-placement';
import { useRememberedToggle } from '../state/fold-memory';

export interface FeedActivitySummaryProps {
  label: string;
  thinking?: ReactNode;
  preceding?: ReactNode;
  children?: ReactNode;
  foldKey?: string;
}

export function FeedActivitySummary({ label, thinking, preceding, children, foldKey }: FeedActivitySummaryProps) {
  const [open, setOpen] = useRememberedToggle(foldKey, false);
  return (
    <details className="workspace-work-summary" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary className="workspace-work-summary__label">
        <span>{label}</span>
        <ChevronRight size={14} aria-hidden="true" className="workspace-work-summary__chevron" />
      </summary>
      <div className="workspace-work-summary__history">
        {preceding}
        {thinking}
        {children}
      </div>
    </details>
  );
}

type SlotProps = { node?: Element; children?: ReactNode } & Record<string, unknown>;

const NO_PART = () => () => undefined;
const nothing = () => undefined;

/** The part of the message's store this slot shows: the summary, a batch's content, or nothing. */
function usePart(store: MarkdownActivityStore | null, part: number | 'summary' | undefined): unknown {
  const subscribe = useCallback(
    (listener: () => void) => (store && part !== undefined ? store.subscribe(part, listener) : () => undefined),
    [store, part],
  );
  const read = useCallback(
    () => (store && part !== undefined ? (part === 'summary' ? store.summary() : store.contentAt(part)) : undefined),
    [store, part],
  );
  return useSyncExternalStore(store ? subscribe : NO_PART, store ? read : nothing);
}

export function MarkdownActivitySlot({ node, children, ...attributes }: SlotProps) {
  const store = useContext(MarkdownActivityContext);
  const index = activityIndexOf(node);
  const summary = usePart(store, isSummaryMarker(node) ? 'summary' : undefined) as MarkdownActivitySummary | undefined;
  const content = usePart(store, index) as ReactNode;
  if (summary) {
    return (
      <FeedActivitySummary label={summary.label} thinking={summary.thinking} preceding={summary.preceding} foldKey={summary.foldKey}>
        {children}
      </FeedActivitySummary>
    );
  }
  if (index !== undefined) return <>{content ?? null}</>;
  return <aside {...attributes}>{children}</aside>;
}
