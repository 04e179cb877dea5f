// Hands a message's activity to its slots: the store stays the same object for the message's life, so
// the context never changes and only the slots whose part changed draw again.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { MarkdownActivityContext, MarkdownActivityStore, type MarkdownActivity, type MarkdownActivitySummary } from './activity-context';

export function MarkdownActivityProvider({
  activity,
  summary,
  children,
}: {
  activity?: readonly MarkdownActivity[];
  summary?: MarkdownActivitySummary;
  children: ReactNode;
}) {
  const [store] = useState(() => new MarkdownActivityStore(activity, summary));
  store.stage(activity, summary);
  // Before the browser paints: slots this pass did not draw again take their new parts at once.
  useLayoutEffect(() => store.publish());
  return <MarkdownActivityContext.Provider value={store}>{children}</MarkdownActivityContext.Provider>;
}
