// Every `aside` of a message: a tool batch placed into the text, the folded work history of a finished
// turn, or an `aside` the reply wrote itself. Slot contents and the summary come from context, so they
// update without the text being parsed again.
import { useContext, type ReactNode } from 'react';
import type { Element } from 'hast';
import { ChevronRight } from 'lucide-react';
import { MarkdownActivityContext, MarkdownSummaryContext } from './activity-context';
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

export function MarkdownActivitySlot({ node, children, ...attributes }: SlotProps) {
  const activity = useContext(MarkdownActivityContext);
  const summary = useContext(MarkdownSummaryContext);
  if (summary && isSummaryMarker(node)) {
    return (
      <FeedActivitySummary label={summary.label} thinking={summary.thinking} preceding={summary.preceding} foldKey={summary.foldKey}>
        {children}
      </FeedActivitySummary>
    );
  }
  const index = activityIndexOf(node);
  if (index !== undefined) return <>{activity?.[index]?.content ?? null}</>;
  return <aside {...attributes}>{children}</aside>;
}
