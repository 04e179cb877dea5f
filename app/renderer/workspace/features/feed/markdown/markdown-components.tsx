// How each element of a message is drawn: the feed's own components for links, images, code, tables,
// task boxes and audio; most others keep only what they need.
import type { ReactNode } from 'react';
import type { Element } from 'hast';
import { AudioPlayer } from './AudioPlayer';
import { DeferredMermaid } from './diagrams/DeferredMermaid';
import { FeedCodeBlock } from './FeedCodeBlock';
import { FeedMarkdownImage } from './FeedMarkdownImage';
import { MarkdownActivitySlot } from './MarkdownActivitySlot';
import { childText, InlineCode } from './InlineCode';
import { parseFenceMeta } from './fence-meta';
import { toText, type Components } from './markdown-platform';
import { webAddress } from './message-links';

// Loose on purpose: each component reads the few properties it keeps.
type Props = { children?: ReactNode; node?: Element; className?: string } & Record<string, any>;

const plain = (Tag: 'p' | 'h1' | 'h2' | 'h3' | 'h4' | 'ul' | 'strong' | 'em' | 'blockquote' | 'thead') =>
  function Plain({ children }: Props) {
    return <Tag>{children}</Tag>;
  };

const urlOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function Code({ className, children }: Props) {
  if (typeof className === 'string' && className.startsWith('language-')) {
    const meta = parseFenceMeta(className);
    return <FeedCodeBlock language={meta.language} filename={meta.filename} code={childText(children).replace(/\n$/, '')} />;
  }
  return <InlineCode>{children}</InlineCode>;
}

function Image({ src, alt }: Props) {
  const source = urlOf(src);
  if (source === null) return null;
  // A path or file address would read the user's disk from the page's own file origin.
  if (webAddress(source) === null) return <BlockedImage alt={alt} />;
  return (
    <a href={source} target="_blank" rel="noopener noreferrer" className="nirka-feed-md-image-link">
      <FeedMarkdownImage src={source} alt={typeof alt === 'string' ? alt : ''} />
    </a>
  );
}

function BlockedImage({ alt }: Props) {
  const text = typeof alt === 'string' && alt !== '' ? alt : 'изображение';
  return <span>[{text}]</span>;
}

function Cell(Tag: 'th' | 'td') {
  return function TableCell({ children, rowSpan, colSpan }: Props) {
    return (
      <Tag rowSpan={rowSpan as number | undefined} colSpan={colSpan as number | undefined}>
        {children}
      </Tag>
    );
  };
}

export const COMPONENTS: Components = Object.freeze({
  p: plain('p'),
  h1: plain('h1'),
  h2: plain('h2'),
  h3: plain('h3'),
  h4: plain('h4'),
  ul: plain('ul'),
  strong: plain('strong'),
  em: plain('em'),
  blockquote: plain('blockquote'),
  thead: plain('thead'),
  ol: ({ children, start }: Props) => <ol start={start as number | undefined}>{children}</ol>,
  // Footnote items and references keep their ids, which the footnote links name.
  li: ({ children, className, id }: Props) => (
    <li className={className} id={id as string | undefined}>
      {children}
    </li>
  ),
  a: ({ children, href, id }: Props) =>
    typeof href === 'string' && href.startsWith('#') ? (
      // A link within the message moves in place; a new window would be refused.
      <a href={href} id={id as string | undefined} className="nirka-feed-md-link">
        {children}
      </a>
    ) : (
      <a
        href={href as string | undefined}
        id={id as string | undefined}
        target="_blank"
        rel="noopener noreferrer"
        className="nirka-feed-md-link"
      >
        {children}
      </a>
    ),
  img: Image,
  audio: ({ src }: Props) => {
    const source = urlOf(src);
    return source === null || webAddress(source) === null ? null : <AudioPlayer src={source} />;
  },
  input: ({ type, checked }: Props) =>
    type === 'checkbox' ? <input type="checkbox" disabled checked={Boolean(checked)} readOnly /> : null,
  hr: () => <hr />,
  code: Code,
  pre: ({ children }: Props) => <>{children}</>,
  table: ({ children }: Props) => (
    <div className="nirka-feed-table-scroll">
      <table>{children}</table>
    </div>
  ),
  // Tool batches and the folded history are asides in node data; a written aside stays plain.
  aside: MarkdownActivitySlot,
  th: Cell('th'),
  td: Cell('td'),
} as unknown as Components);

const CLASS_SPLIT = /\s+/;
const maps = new Map<string, Components>();

function diagramHook(blockRemoteImages: boolean) {
  return function DiagramPre({ children, className, node }: Props) {
    const isDiagram = typeof className === 'string' && className.split(CLASS_SPLIT).includes('mermaid');
    if (!isDiagram) return <>{children}</>;
    const source = node ? toText(node, { whitespace: 'pre' }) : childText(children);
    return <DeferredMermaid key={source} source={source} components={markdownComponents(blockRemoteImages, false)} />;
  };
}

/** The map of one message; the same flags give the same map. */
export function markdownComponents(blockRemoteImages: boolean, renderDiagrams: boolean): Components {
  const key = `${blockRemoteImages}:${renderDiagrams}`;
  const known = maps.get(key);
  if (known) return known;
  const map: Components = { ...COMPONENTS };
  if (blockRemoteImages) map.img = BlockedImage as Components['img'];
  if (renderDiagrams) map.pre = diagramHook(blockRemoteImages) as Components['pre'];
  const frozen = Object.freeze(map);
  maps.set(key, frozen);
  return frozen;
}
