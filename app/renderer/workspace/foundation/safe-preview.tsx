/*
 * Renders the links, images and change counts of a preview without letting raw input through. A
 * link's address is filtered first and the element chosen by the result, an image is reduced to
 * its label, and counts are made whole and non-negative before display.
 */
import type { ReactNode } from 'react';

/** Only absolute http(s) addresses survive, in their normalised form; anything else is the empty text. */
export function sanitizePreviewUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const text = url.trim();
  if (text === '') return '';
  try {
    // Parsed without a base, so a relative address such as `docs/a` throws and ends as the empty
    // text.
    const parsed = new URL(text);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : '';
  } catch {
    return '';
  }
}

export function SafeLink({ href, children }: { href?: string; children?: ReactNode }) {
  const safe = sanitizePreviewUrl(href);
  // A refused address keeps its children readable, just not clickable.
  if (safe === '') return <span className="nirka-document-preview__unsafe-link">{children}</span>;
  return (
    <a href={safe} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/** Never loads the image: a placeholder reads its alternative text. */
export function SafeImage({ alt }: { alt?: string }) {
  const label = typeof alt === 'string' && alt.trim() !== '' ? alt.trim() : 'изображение';
  return (
    <span className="nirka-document-preview__image-placeholder" role="img" aria-label={label}>
      [{label}]
    </span>
  );
}

function count(n: number): number {
  // 2.9 shows as 2, while -3 and NaN show as 0.
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
}

export function DiffCount({
  additions,
  deletions,
  variant = 'plain',
  className,
}: {
  additions: number;
  deletions: number;
  variant?: 'plain' | 'chip';
  className?: string;
}) {
  const a = count(additions);
  const d = count(deletions);
  const classes = ['nirka-status-diff', variant === 'chip' ? 'nirka-status-diff--chip' : '', className ?? ''].filter(Boolean).join(' ');
  // The label speaks both numbers at once; the inner parts are hidden from assistive technology so
  // they are not read twice.
  return (
    <span className={classes} aria-label={`+${a} \u2212${d}`}>
      <span className="nirka-status-diff__add" aria-hidden="true">
        +{a}
      </span>{' '}
      <span className="nirka-status-diff__del" aria-hidden="true">
        {'\u2212'}
        {d}
      </span>
    </span>
  );
}
