// Answers drawn from markdown (GFM tables, lists, code blocks with their language, links). Raw HTML in an
// answer stays text: the renderer builds elements only from markdown.
import { Children, isValidElement, memo, type ReactElement, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { CLS } from './hooks';

const textOf = (node: ReactNode): string => {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement(node)) return textOf((node.props as { children?: ReactNode }).children);
  return '';
};

/** A fenced block: a banner naming its language (or the engine's placeholder) over its lines. */
export function CodeBlock({ lang, code }: { lang: string; code: string }) {
  const lines = code.endsWith('\n') ? code.slice(0, -1).split('\n') : code.split('\n');
  return (
    <div className={CLS.codeBlock}>
      <div data-code-block-banner="">
        <span className="language">{lang || 'Блок кода'}</span>
      </div>
      <pre>
        {lang ? (
          <code className={`language-${lang.split(/\s+/)[0]}`}>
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
    const code = Children.toArray(children).find((child) => isValidElement(child)) as ReactElement<{ className?: string; children?: ReactNode }> | undefined;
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
