// The composer's selection as it stood when the settings opened, and where its caret lies in pixels:
// a text area does not report that, so the text before the caret is laid out on a hidden copy.

export const COMPOSER_LABEL = 'Сообщение Нирке';
export const CHAT_FONT_SIZE_PROPERTY = '--beta-chat-font-size';

export type CaretDirection = 'forward' | 'backward' | 'none';

export interface SettingsCaretSnapshot {
  readonly start: number;
  readonly end: number;
  readonly direction: CaretDirection;
  readonly scrollTop: number;
  /** The root's chat text size when the snapshot was taken, as text (possibly empty). */
  readonly fontSize: string;
  readonly caretWasVisible: boolean;
}

export function findComposerField(doc: Document = document): HTMLTextAreaElement | null {
  for (const field of doc.querySelectorAll<HTMLTextAreaElement>('textarea[aria-label]')) {
    if (field.getAttribute('aria-label') === COMPOSER_LABEL) return field;
  }
  return null;
}

export function chatFontSize(doc: Document = document): string {
  return doc.documentElement.style.getPropertyValue(CHAT_FONT_SIZE_PROPERTY).trim();
}

/** The end of the selection that moves: the start for a backward selection. */
export function activeSettingsCaret(snapshot: Pick<SettingsCaretSnapshot, 'start' | 'end' | 'direction'>): number {
  return snapshot.direction === 'backward' ? snapshot.start : snapshot.end;
}

export function composerCaretTop(field: HTMLTextAreaElement, offset: number): number {
  const doc = field.ownerDocument;
  const view = doc.defaultView;
  if (!view || !doc.body) return 0;
  const style = view.getComputedStyle(field);
  const mirror = doc.createElement('div');
  mirror.setAttribute('aria-hidden', 'true');
  const copy: [string, string][] = [
    ['position', 'absolute'],
    ['top', '0'],
    ['left', '0'],
    ['visibility', 'hidden'],
    ['pointer-events', 'none'],
    ['width', `${field.clientWidth}px`],
    ['font', style.font],
    ['line-height', style.lineHeight],
    ['padding', style.padding],
    ['letter-spacing', style.letterSpacing],
    ['word-spacing', style.wordSpacing],
    ['white-space', 'pre-wrap'],
    ['overflow-wrap', 'break-word'],
    ['box-sizing', 'border-box'],
  ];
  for (const [name, value] of copy) mirror.style.setProperty(name, value);
  mirror.textContent = field.value.slice(0, Math.max(0, offset));
  const marker = doc.createElement('span');
  marker.textContent = '\u200b';
  mirror.append(marker);
  doc.body.append(mirror);
  try {
    return marker.offsetTop;
  } finally {
    mirror.remove();
  }
}

export function captureSettingsCaret(field: HTMLTextAreaElement): SettingsCaretSnapshot {
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? start;
  const raw = field.selectionDirection;
  const direction: CaretDirection = raw === 'forward' || raw === 'backward' ? raw : 'none';
  const top = composerCaretTop(field, activeSettingsCaret({ start, end, direction }));
  const scrollTop = field.scrollTop;
  return {
    start,
    end,
    direction,
    scrollTop,
    fontSize: chatFontSize(field.ownerDocument),
    caretWasVisible: scrollTop <= top && top <= scrollTop + field.clientHeight,
  };
}

export function revealComposerCaret(field: HTMLTextAreaElement, offset: number, restoreScroll?: number): void {
  const top = composerCaretTop(field, offset);
  if (typeof restoreScroll === 'number') field.scrollTop = restoreScroll;
  const viewTop = field.scrollTop;
  if (viewTop <= top && top <= viewTop + field.clientHeight) return;
  field.scrollTop = Math.max(0, top - field.clientHeight / 2);
}

/** Puts the snapshot's selection back, without the direction when the field refuses it. */
export function applySettingsSelection(field: HTMLTextAreaElement, snapshot: SettingsCaretSnapshot): void {
  try {
    field.setSelectionRange(snapshot.start, snapshot.end, snapshot.direction);
  } catch {
    field.setSelectionRange(snapshot.start, snapshot.end);
  }
}

/** The scroll step of the restoration: a changed text size keeps a visible caret in view. */
export function scrollToSettingsCaret(field: HTMLTextAreaElement, snapshot: SettingsCaretSnapshot): void {
  if (chatFontSize(field.ownerDocument) !== snapshot.fontSize && snapshot.caretWasVisible) {
    revealComposerCaret(field, activeSettingsCaret(snapshot), snapshot.scrollTop);
  } else field.scrollTop = snapshot.scrollTop;
}
