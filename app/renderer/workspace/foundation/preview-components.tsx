/*
 * Maps markdown elements to the preview's own renderers, sending links and images through SafeLink
 * and SafeImage and drawing nothing for embedded media. It also supplies the count chip and the
 * one-item menu used for changed files.
 */
import type { ComponentPropsWithoutRef, ReactNode } from 'react';
import { X } from 'lucide-react';
import { DiffCount, SafeImage, SafeLink } from './safe-preview';
import type { MenuItem } from './menu-kit';
import { NirkaIcon } from './PlainNirkaIcon';

/** Elements the markdown preview removes; their children take their place. */
export const DISALLOWED: readonly string[] = Object.freeze(['script', 'iframe', 'object', 'embed', 'video', 'audio', 'source']);

const Nothing = () => null;

/** What the markdown preview renders for each element. */
export const PREVIEW_MARKDOWN_COMPONENTS = Object.freeze({
  a: ({ href, children }: { href?: string; children?: ReactNode }) => <SafeLink href={href}>{children}</SafeLink>,
  // Only the alt text is passed on; the image's address is dropped here and never reaches
  // SafeImage.
  img: ({ alt }: { alt?: string }) => <SafeImage alt={alt} />,
  iframe: Nothing,
  object: Nothing,
  embed: Nothing,
  video: Nothing,
  audio: Nothing,
  source: Nothing,
  // The tab stop lets a keyboard user focus the wrapper and scroll a wide table, and the role and
  // label give that stop a name.
  table: ({ children }: { children?: ReactNode }) => (
    <div className="nirka-document-preview__table-scroll" role="region" aria-label="Таблица документа" tabIndex={0}>
      <table>{children}</table>
    </div>
  ),
  pre: ({ children }: { children?: ReactNode }) => <pre className="nirka-document-preview__code">{children}</pre>,
  // A class such as `language-ts` is kept as it is; code without one, including a block that names
  // no language, gets the inline class.
  code: ({ className, children }: ComponentPropsWithoutRef<'code'>) =>
    typeof className === 'string' && className.startsWith('language-') ? (
      <code className={className}>{children}</code>
    ) : (
      <code className="nirka-document-preview__inline-code">{children}</code>
    ),
});

export function CountPair({ additions, deletions }: { additions: number; deletions: number }) {
  return <DiffCount additions={additions} deletions={deletions} variant="chip" className="nirka-changed-files__counts" />;
}

/** The context menu of a changed file: one item that closes it. */
export function closeFileItems(onClose: () => void): MenuItem[] {
  return [{ type: 'item', id: 'close', label: 'Закрыть', icon: <NirkaIcon icon={X} />, onSelect: onClose }];
}
