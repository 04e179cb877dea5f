// A file's 16 px glyph by kind, or a letter badge for the kinds that have one.
import { FileArchive, FileCode, FileJson, FileSpreadsheet, FileText, FileType, Image, Presentation } from 'lucide-react';
import type { IconGlyph } from './icon-props';
import { classNames } from './icon-props';
import { BADGE_KINDS, badgeGlyphForExt, extensionOf, kindForFile, type FileKind } from './file-kinds';
import './file-type-icon.css';

export { BADGE_KINDS, EXT_KIND, badgeGlyphForExt, extensionOf, kindForFile, type FileKind } from './file-kinds';

/**
 * The `Record` type makes a new `FileKind` fail type checking until it gets a glyph here, so the
 * lookup below needs no fallback.
 */
export const KIND_ICON: Readonly<Record<FileKind, IconGlyph>> = Object.freeze({
  code: FileCode,
  style: FileCode,
  json: FileJson,
  markdown: FileType,
  pdf: FileType,
  image: Image,
  archive: FileArchive,
  document: FileText,
  unknown: FileText,
  spreadsheet: FileSpreadsheet,
  presentation: Presentation,
});

export interface FileTypeIconProps {
  name: string;
  path?: string;
  size?: 16;
  className?: string;
}

/**
 * The kind is worked out from name and path together, while the badge letters come from a single
 * extension.
 */
export function FileTypeIcon({ name, path, size = 16, className }: FileTypeIconProps) {
  const kind = kindForFile({ name, path });
  // A non-empty path wins over the name: with name "notes" and path "src/a.ts" the extension is
  // read from "src/a.ts". An empty path counts as absent.
  const letters = badgeGlyphForExt(extensionOf(path !== undefined && path !== '' ? path : name));
  // Both conditions matter: a badge kind whose extension has no letters falls through to the glyph
  // instead of drawing an empty badge.
  if (BADGE_KINDS.has(kind) && letters !== '') {
    return (
      <span
        className={classNames('nirka-file-icon-badge', `nirka-file-icon-badge--${size}`, `nirka-file-icon-badge--${kind}`, className)}
        data-kind={kind}
        data-size={size}
        data-badge={letters}
        aria-hidden="true"
      >
        {letters}
      </span>
    );
  }
  const Glyph = KIND_ICON[kind];
  return (
    <Glyph
      size={size}
      strokeWidth={1.75}
      className={classNames('nirka-file-icon', `nirka-file-icon--${size}`, `nirka-file-icon--${kind}`, className)}
      data-kind={kind}
      data-size={size}
      aria-hidden="true"
    />
  );
}
