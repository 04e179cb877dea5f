// Answers drawn from markdown (GFM tables, lists, code blocks with their language, links). Raw HTML in an
// answer stays text: the renderer builds elements only from markdown.
import { Children, isValidElement, memo, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { CLS } from './hooks';

const textOf = (node: ReactNode): string => {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement(node)) return textOf((node.props as { children?: ReactNode }).children);
  return '';
};

// Fences that name no language of their own: the block shows the engine's placeholder caption.
const PLAIN = new Set(['text', 'txt', 'plain', 'plaintext']);
const LANGUAGE_NAMES: Readonly<Record<string, string>> = { markdown: 'Markdown', md: 'Markdown' };

/** A fenced block: a banner naming its language (or the engine's placeholder) and a copy button, over its lines. */
export function CodeBlock({ lang, code }: { lang: string; code: string }) {
  const first = lang.split(/\s+/)[0]!;
  const word = first.toLowerCase();
  const named = lang !== '' && !PLAIN.has(word);
  const lines = code.endsWith('\n') ? code.slice(0, -1).split('\n') : code.split('\n');
  const [copied, setCopied] = useState<'yes' | 'no' | null>(null);
  useEffect(() => {
    if (copied === null) return;
    const timer = setTimeout(() => setCopied(null), 2000);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () =>
    navigator.clipboard.writeText(code.endsWith('\n') ? code.slice(0, -1) : code).then(
      () => setCopied('yes'),
      () => setCopied('no'),
    );
  return (
    <div className={CLS.codeBlock}>
      <div data-code-block-banner="">
        <span className="language">{named ? (LANGUAGE_NAMES[word] ?? lang) : 'Блок кода'}</span>
        <button type="button" className="copyCode" aria-label="Копировать код" onClick={copy}>
          {copied === 'yes' ? 'Скопировано' : copied === 'no' ? 'Не удалось скопировать' : 'Копировать'}
        </button>
      </div>
      <pre>
        {named ? (
          <code className={`language-${first}`}>
            {lines.map((line, n) => (
              <span key={n} className="line">
                <span className="token">{line}</span>
                {'\n'}
              </span>
            ))}
          </code>
        ) : (
          <code>{code}</code>
        )}
      </pre>
    </div>
  );
}

/** The fence's info string as written (the language and anything after it), from the answer's own text. */
function infoOf(source: string, offset: number | undefined): string {
  if (offset === undefined) return '';
  const line = source.slice(offset, source.indexOf('\n', offset) < 0 ? undefined : source.indexOf('\n', offset));
  const fence = /^\s*(`{3,}|~{3,})(.*)$/.exec(line);
  return fence ? fence[2].trim() : '';
}

const components = (source: string): Components => ({
  pre({ children, node }) {
    const code = Children.toArray(children).find((child) => isValidElement(child)) as
      ReactElement<{ className?: string; children?: ReactNode }> | undefined;
    const lang = infoOf(source, node?.position?.start.offset) || (/language-(\S+)/.exec(code?.props.className ?? '')?.[1] ?? '');
    return <CodeBlock lang={lang} code={textOf(code?.props.children ?? children)} />;
  },
  a({ href, children }) {
    return (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  },
  table({ children }) {
    return (
      <div className="tableWrap">
        <table>{children}</table>
      </div>
    );
  },
});

/** An answer as markdown; a half-streamed answer renders as far as it goes. */
export const MarkdownText = memo(function MarkdownText({ text }: { text: string }) {
  return (
    <div className="markdown">
      <Markdown remarkPlugins={[remarkGfm]} components={components(text)} skipHtml>
        {text}
      </Markdown>
    </div>
  );
});
