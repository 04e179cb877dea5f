// The body of one chat message: markdown with raw HTML (through an allow-list), math, diagrams once the
// message has finished streaming, and the feed's own code blocks, images and audio.
import { memo, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PluggableList } from 'unified';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import type { MarkdownActivity, MarkdownActivitySummary } from './activity-context';
import { MarkdownActivityProvider } from './activity-provider';
import { activityTreePlugin } from './activity-placement';
import { createCachedMathPlugin } from './cached-math';
import { diagramPrePass } from './diagrams/diagram-prepass';
import { MarkdownErrorBoundary } from './MarkdownErrorBoundary';
import { markdownComponents } from './markdown-components';
import { followMessageLink, MessageLinkContext } from './message-links';
import { rehypeRaw } from './markdown-platform';
import { drawBlocks, drawWhole, inTextOrder, newBlockCache, type BlockCache, type MarkdownPipeline } from './markdown-blocks';
import { GrowingMatch, TextHistory } from './growing-match';
import { MATH_DELIMITER, preprocessMath } from './math-delimiters';
import { sanitizeMessageHtml } from './message-sanitize';
import 'katex/dist/katex.min.css';
import './MessageMarkdown.css';

export const MARKDOWN_STAGE_PLUGINS: PluggableList = [remarkGfm, remarkMath];

// The footnote section's heading and back links are words the user reads.
export const REHYPE_OPTIONS = Object.freeze({
  footnoteLabel: 'Примечания',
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
  const [kept] = useState(() => new KeptOffsets());
  const offsets = kept.of(activity);
  const openLink = useContext(MessageLinkContext);
  return (
    <div
      className="agent-markdown"
      onClick={(event) => followMessageLink(event, openLink)}
      onAuxClick={(event) => followMessageLink(event, openLink)}
    >
      <MarkdownErrorBoundary text={text}>
        <MarkdownActivityProvider activity={activity} summary={activitySummary}>
          <MarkdownBody
            text={text}
            streaming={streaming}
            blockRemoteImages={blockRemoteImages}
            offsets={offsets}
            summarized={activitySummary !== undefined}
          />
        </MarkdownActivityProvider>
      </MarkdownErrorBoundary>
    </div>
  );
});

interface MarkdownBodyProps {
  text: string;
  streaming: boolean;
  blockRemoteImages: boolean;
  /** The tool batches' places in the text: the same array while they stay where they were. */
  offsets: readonly number[];
  summarized: boolean;
}

const NO_OFFSETS: readonly number[] = Object.freeze([]);

/** The batches' offsets of a message, kept as one array while a piece leaves them as they were. */
class KeptOffsets {
  #offsets = NO_OFFSETS;

  of(activity: readonly MarkdownActivity[] | undefined): readonly number[] {
    const known = this.#offsets;
    const count = activity?.length ?? 0;
    let same = known.length === count;
    for (let at = 0; same && at < count; at += 1) same = known[at] === activity![at].offset;
    if (!same) this.#offsets = count === 0 ? NO_OFFSETS : activity!.map((slot) => slot.offset);
    return this.#offsets;
  }
}

// A finished body without tool batches is drawn once: the feed mounts a row again when it scrolls back
// into view, and its elements are reused instead of parsing the text again.
const FINISHED_KEPT = 400;
const finished = new Map<string, readonly ReactNode[]>();

function drawnOnce(key: string, draw: () => ReactNode[]): readonly ReactNode[] {
  const known = finished.get(key);
  if (known) {
    finished.delete(key);
    finished.set(key, known);
    return known;
  }
  const drawn = draw();
  finished.set(key, drawn);
  if (finished.size > FINISHED_KEPT) finished.delete(finished.keys().next().value!);
  return drawn;
}

// Inside the error boundary, so a failure while parsing shows the raw text.
const MarkdownBody = memo(function MarkdownBody({ text, streaming, blockRemoteImages, offsets, summarized }: MarkdownBodyProps) {
  const components = useMemo(() => markdownComponents(blockRemoteImages, !streaming), [blockRemoteImages, streaming]);
  const mathRef = useRef<ReturnType<typeof createCachedMathPlugin> | null>(null);
  mathRef.current ??= createCachedMathPlugin();
  const math = mathRef.current;
  const blocksRef = useRef<BlockCache | null>(null);
  blocksRef.current ??= newBlockCache();
  const cache = blocksRef.current;
  // A streamed piece looks for math delimiters only in what it added, until one comes.
  const delimitersRef = useRef<{ match: GrowingMatch; history: TextHistory } | null>(null);
  delimitersRef.current ??= { match: new GrowingMatch(MATH_DELIMITER, 2), history: new TextHistory() };
  const delimiters = delimitersRef.current;
  const markdown = useMemo(() => (delimiters.match.test(text, delimiters.history) ? preprocessMath(text) : text), [delimiters, text]);

  return useMemo(() => {
    const draw = (): ReactNode[] => {
      const plugins: PluggableList = [sanitizeMessageHtml];
      if (!streaming) plugins.push(diagramPrePass);
      plugins.push(math);
      const pipeline: MarkdownPipeline = {
        remarkPlugins: MARKDOWN_STAGE_PLUGINS,
        remarkRehypeOptions: REHYPE_OPTIONS,
        rawPlugin: rehypeRaw,
        rehypePlugins: plugins,
        components,
        place: (slots, source, first, atStart) => activityTreePlugin(slots, source, false, first, atStart)(),
      };
      // References reach across blocks, and the folded summary takes the whole tree apart at its last batch.
      if (summarized || !inTextOrder(offsets) || cache.whole.test(markdown, cache.history)) {
        cache.key = undefined;
        if (offsets.length > 0 || summarized) plugins.push(activityTreePlugin(offsets, markdown, summarized));
        return drawWhole(markdown, { ...pipeline, place: undefined }, cache.bounds, cache.history);
      }
      return drawBlocks(markdown, pipeline, cache, components, streaming, offsets);
    };
    if (!streaming && offsets.length === 0 && !summarized)
      return drawnOnce(`${blockRemoteImages ? 'blocked' : 'open'}\u0000${markdown}`, draw);
    return draw();
  }, [cache, components, markdown, math, offsets, streaming, summarized, blockRemoteImages]);
});
