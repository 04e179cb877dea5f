import type { ReactNode } from 'react';
import { looksLikeFilePath } from './fence-meta';

/** Joins the string children; anything else counts as empty. */
export function childText(children: ReactNode): string {
  if (typeof children === 'string') return children;
  if (typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map((child) => (typeof child === 'string' ? child : '')).join('');
  return '';
}

/** Inline code, or a mention of a file when it reads as one. */
export function InlineCode({ children }: { children?: ReactNode }) {
  const text = childText(children);
  if (looksLikeFilePath(text)) {
    return (
      <code className="nirka-feed-file-mention" title={text}>
        {text}
      </code>
    );
  }
  return <code className="nirka-feed-inline-code">{text}</code>;
}
