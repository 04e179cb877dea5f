// Keeps a text area steady while its layout changes: a text area does not report where a character lies,
// so positions are measured on a hidden copy of the field (the mirror).

export interface CaretLineBounds {
  /**
   * Measured from the top of the field's scrollable content, in the units of scrollTop, so the two
   * compare directly.
   */
  readonly top: number;
  readonly bottom: number;
}

/**
 * The index is a UTF-16 offset on the line at the top edge, and lineOffset the share of that line
 * above the edge. A share, unlike a pixel distance, still fits after the line height changes.
 */
export type TextareaAnchor = 'start' | 'end' | { readonly index: number; readonly lineOffset: number };

export interface TextareaViewport {
  readonly caretWasVisible: boolean;
  /**
   * Present only when the caret was out of view and the reading position could be measured.
   */
  readonly anchor?: TextareaAnchor;
}

type Host = Window & typeof globalThis;
type Bounds = (index: number) => CaretLineBounds | undefined;

function isTextarea(field: unknown): field is HTMLTextAreaElement {
  // Checks the tag name because instanceof would reject a text area that belongs to another
  // window.
  return typeof field === 'object' && field !== null && (field as Element).tagName === 'TEXTAREA';
}

function hasSize(field: HTMLTextAreaElement): boolean {
  return field.clientWidth > 0 && field.clientHeight > 0;
}

function scrolls(field: HTMLTextAreaElement): boolean {
  return field.scrollHeight > field.clientHeight;
}

/**
 * Gives a string to compare before and after a change: another width, font or wrapping rule alters
 * it, while scrolling alone does not.
 */
export function textareaLayout(host: Host, field: unknown): string | undefined {
  if (!isTextarea(field)) return undefined;
  const s = host.getComputedStyle(field);
  return [
    field.clientWidth,
    field.clientHeight,
    field.scrollHeight,
    s.font,
    s.lineHeight,
    s.letterSpacing,
    s.whiteSpace,
    s.wordBreak,
    s.overflowWrap,
    s.direction,
  ].join('|');
}

/**
 * Lends measure a bounds function that works only during the call, as the mirror is removed once
 * measure returns. Keeping it, or using it after an await, would measure a detached node.
 */
export function withTextareaBounds<T>(host: Host, field: unknown, measure: (bounds: Bounds) => T): T | undefined {
  if (!isTextarea(field)) return undefined;
  const doc = host.document;
  // A field that does not scroll also ends here, so callers that want an answer for it must check
  // beforehand.
  if (!doc.body || !hasSize(field) || !scrolls(field)) return undefined;
  const computed = host.getComputedStyle(field);
  if (computed.writingMode !== 'horizontal-tb') return undefined;

  const mirror = doc.createElement('div');
  mirror.setAttribute('aria-hidden', 'true');
  mirror.inert = true;
  for (let i = 0; i < computed.length; i += 1) {
    const name = computed.item(i);
    mirror.style.setProperty(name, computed.getPropertyValue(name), computed.getPropertyPriority(name));
  }
  // Set after the copied styles so that they win. clientWidth leaves out border and scroll bar, so
  // the text wraps where the field wraps it, and the automatic height lets the mirror grow to the
  // full text. Hidden visibility, unlike display none, still gives boxes to measure.
  const overrides: Record<string, string> = {
    position: 'fixed',
    left: '-10000px',
    top: '0',
    visibility: 'hidden',
    margin: '0',
    border: '0',
    width: `${field.clientWidth}px`,
    'box-sizing': 'border-box',
    display: 'block',
    height: 'auto',
    'min-height': '0',
    'max-height': 'none',
    overflow: 'visible',
  };
  for (const [name, value] of Object.entries(overrides)) mirror.style.setProperty(name, value);
  const value = field.value;
  // The zero-width space gives the index after the last character something to measure, including
  // on the empty line after a final break.
  const text = doc.createTextNode(`${value}\u200b`);
  mirror.appendChild(text);

  try {
    doc.body.appendChild(mirror);
    const box = mirror.getBoundingClientRect();
    // Converts mirror distances to the field's scroll units: a scrollHeight of 800 over a mirror
    // 400 high gives 2.
    const scale = field.scrollHeight / box.height;
    const bounds: Bounds = (raw) => {
      let index = Math.min(Math.max(Math.trunc(raw), 0), value.length);
      const unit = value.charCodeAt(index);
      const before = value.charCodeAt(index - 1);
      // An index on the second half of a surrogate pair steps back to the first. At index 0 the
      // unit before is NaN, which fails the comparison, so the index cannot go below 0.
      if (unit >= 0xdc00 && unit <= 0xdfff && before >= 0xd800 && before <= 0xdbff) index -= 1;
      const first = text.data.charCodeAt(index);
      const width = first >= 0xd800 && first <= 0xdbff && index + 1 < text.data.length ? 2 : 1;
      const range = doc.createRange();
      range.setStart(text, index);
      range.setEnd(text, Math.min(index + width, text.data.length));
      const rect = range.getBoundingClientRect();
      const top = (rect.top - box.top) * scale;
      const bottom = (rect.bottom - box.top) * scale;
      // An empty box has its bottom at its top, and a mirror without height gives a scale that is
      // not finite; neither yields a usable line.
      if (!Number.isFinite(top) || !Number.isFinite(bottom) || bottom <= top) return undefined;
      return { top, bottom };
    };
    return measure(bounds);
  } finally {
    // In finally, so the mirror leaves the page even when measure throws.
    mirror.remove();
  }
}

export function textareaCaretBounds(host: Host, field: unknown, index: number): CaretLineBounds | undefined {
  return withTextareaBounds(host, field, (bounds) => bounds(index)) ?? undefined;
}

export function visibleInTextarea(field: HTMLTextAreaElement, bounds: CaretLineBounds | undefined): boolean {
  if (!bounds) return false;
  // The whole line must fit: with scrollTop 200, a line from 195 to 215 counts as hidden.
  return bounds.top >= field.scrollTop && bounds.bottom <= field.scrollTop + field.clientHeight;
}

function anchorAt(field: HTMLTextAreaElement, scrollTop: number, bounds: Bounds): TextareaAnchor | undefined {
  if (scrollTop <= 0) return 'start';
  // One pixel of tolerance: with 800 of text in a field of 100, 699 already counts as the end.
  if (scrollTop >= field.scrollHeight - field.clientHeight - 1) return 'end';
  let low = 0;
  let high = field.value.length;
  // First index whose line reaches below the top edge.
  while (low < high) {
    const mid = (low + high) >> 1;
    const b = bounds(mid);
    if (!b) return undefined;
    if (b.bottom > scrollTop) high = mid;
    else low = mid + 1;
  }
  const line = bounds(low);
  if (!line) return undefined;
  // A scrollTop of 210 on a line from 200 to 220 gives 0.5.
  return { index: low, lineOffset: (scrollTop - line.top) / (line.bottom - line.top) };
}

export function captureTextareaViewport(host: Host, field: unknown, index: number): TextareaViewport {
  if (!isTextarea(field) || !hasSize(field)) return { caretWasVisible: false };
  // Has to come before the measuring, which returns undefined for such a field and would make its
  // caret count as hidden.
  if (!scrolls(field)) return { caretWasVisible: true };
  const result = withTextareaBounds(host, field, (bounds): TextareaViewport => {
    if (visibleInTextarea(field, bounds(index))) return { caretWasVisible: true };
    const anchor = anchorAt(field, field.scrollTop, bounds);
    return anchor === undefined ? { caretWasVisible: false } : { caretWasVisible: false, anchor };
  });
  return result ?? { caretWasVisible: false };
}

export function captureTextareaReadingAnchor(host: Host, field: unknown): TextareaAnchor | undefined {
  if (!isTextarea(field) || !hasSize(field)) return undefined;
  // Both ends are answered here without building a mirror.
  if (!scrolls(field) || field.scrollTop <= 0) return 'start';
  if (field.scrollTop >= field.scrollHeight - field.clientHeight - 1) return 'end';
  return withTextareaBounds(host, field, (bounds) => anchorAt(field, field.scrollTop, bounds)) ?? undefined;
}

export function restoreTextareaViewport(host: Host, field: unknown, anchor: TextareaAnchor): void {
  if (!isTextarea(field)) return;
  if (anchor === 'start') {
    field.scrollTop = 0;
    return;
  }
  if (anchor === 'end') {
    // Uses the present heights, so the field lands on the new bottom after the text has grown.
    field.scrollTop = field.scrollHeight - field.clientHeight;
    return;
  }
  // Measures the same character in the new layout; if that fails, the scroll position stays as it
  // is.
  const line = textareaCaretBounds(host, field, anchor.index);
  if (!line) return;
  // With an offset of 0.5, a line that now spans 300 to 330 puts the top edge at 315.
  field.scrollTop = line.top + anchor.lineOffset * (line.bottom - line.top);
}

export function revealTextareaCaret(host: Host, field: unknown, index: number): void {
  if (!isTextarea(field)) return;
  const line = textareaCaretBounds(host, field, index);
  if (!line || visibleInTextarea(field, line)) return;
  // Centres the line: 400 to 420 in a field of 100 gives 360. Lines near the start would give a
  // negative number, hence the 0.
  field.scrollTop = Math.max(0, (line.top + line.bottom - field.clientHeight) / 2);
}
