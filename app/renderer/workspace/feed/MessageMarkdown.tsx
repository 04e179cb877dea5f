// The body of one chat message: markdown with raw HTML (through an allow-list), math, diagrams once the
// message has finished streaming, and the feed's own code blocks, images and audio.
import { memo, useContext, useMemo, useRef } from 'react';
import type { PluggableList } from 'unified';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { MarkdownActivityContext, MarkdownSummaryContext, type MarkdownActivity, type MarkdownActivitySummary } from './activity-context';
import { activityTreePlugin } from './activity-placement';
import { createCachedMathPlugin } from './cached-math';
import { diagramPrePass } from './diagram-prepass';
import { MarkdownErrorBoundary } from './MarkdownErrorBoundary';
import { markdownComponents } from './markdown-components';
import { followMessageLink, MessageLinkContext } from './message-links';
import { Markdown, rehypeRaw } from './markdown-platform';
import { preprocessMath } from './math-delimiters';
import { sanitizeMessageHtml } from './message-sanitize';
import 'katex/dist/katex.min.css';
import './MessageMarkdown.css';

export const MARKDOWN_STAGE_PLUGINS: PluggableList = [remarkGfm, remarkMath];

// The footnote section's heading and back links are words the user reads.
const REHYPE_OPTIONS = Object.freeze({
  footnoteLabel: 'Примечания',
  // The index counts from zero, so the first footnote reads "сноска 1".
  footnoteBackLabel: (index: number) => `Вернуться к тексту, сноска ${index + 1}`,
});

export interface MessageMarkdownProps {
  text: string;
  streaming?: boolean;
  blockRemoteImages?: boolean;
  activity?: readonly MarkdownActivity[];
  activitySummary?: MarkdownActivitySummary;
}

export const MessageMarkdown = memo(function MessageMarkdown({
  text,
  streaming = false,
  blockRemoteImages = false,
  activity,
  activitySummary,
}: MessageMarkdownProps) {
  const components = useMemo(() => markdownComponents(blockRemoteImages, !streaming), [blockRemoteImages, streaming]);
  const mathRef = useRef<ReturnType<typeof createCachedMathPlugin> | null>(null);
  // One plugin per mounted message, created on the first render only. It holds the formula cache,
  // so making a new one on each render would typeset every formula again for each streamed piece.
  mathRef.current ??= createCachedMathPlugin();
  const math = mathRef.current;
  const markdown = useMemo(() => preprocessMath(text), [text]);
  // The offsets become a string so that the memo below compares them by value. Slots at 12 and 40
  // give "12,40", and a new array with the same offsets does not run the markdown again.
  const activityKey = activity ? activity.map((slot) => slot.offset).join(',') : '';
  // Only the presence of a summary shapes the tree. Its contents, like those of the activity
  // slots, travel through context, so they can change while the memoized tree stays.
  const summarized = activitySummary !== undefined;
  const openLink = useContext(MessageLinkContext);

  const tree = useMemo(() => {
    // The order matters: raw HTML must become nodes before the allow-list can judge them, and math
    // comes after it so that KaTeX's markup is not filtered.
    const plugins: PluggableList = [rehypeRaw, sanitizeMessageHtml];
    // Left out while streaming, when a diagram's source may still be incomplete.
    if (!streaming) plugins.push(diagramPrePass);
    plugins.push(math);
    // No slots must give an empty list; without the check the split would produce one false offset
    // of 0.
    const offsets = activityKey === '' ? [] : activityKey.split(',').map(Number);
    if (offsets.length > 0 || summarized) plugins.push(activityTreePlugin(offsets, markdown, summarized));
    return (
      <Markdown remarkPlugins={MARKDOWN_STAGE_PLUGINS} remarkRehypeOptions={REHYPE_OPTIONS} rehypePlugins={plugins} components={components}>
        {markdown}
      </Markdown>
    );
  }, [components, markdown, math, activityKey, streaming, summarized]);

  // One pair of handlers on the wrapper serves all links through bubbling. A middle click arrives
  // as `auxclick` and not as `click`, so both are needed.
  return (
    <div className="agent-markdown" onClick={(event) => followMessageLink(event, openLink)} onAuxClick={(event) => followMessageLink(event, openLink)}>
      <MarkdownErrorBoundary text={text}>
        <MarkdownActivityContext.Provider value={activity}>
          <MarkdownSummaryContext.Provider value={activitySummary}>{tree}</MarkdownSummaryContext.Provider>
        </MarkdownActivityContext.Provider>
      </MarkdownErrorBoundary>
    </div>
  );
});
