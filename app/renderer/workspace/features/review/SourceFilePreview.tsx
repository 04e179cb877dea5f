// The preview of one stored source version: a bar of actions, status lines and a body chosen from
// the preview state and the kind of file. Previewed documents never run or fetch anything.
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import {
  Check,
  Copy,
  ExternalLink,
  FileText,
  FileType,
  FileWarning,
  HardDrive,
  Image as ImageIcon,
  RotateCcw,
  WrapText,
  X,
  ZoomIn,
  ZoomOut,
} from 'lucide-react';
import { sourceTextPreviewAvailability } from '../../../../shared/source-types';
import { writeFeedClipboard } from '../../foundation/use-feed-copy-feedback';
import { IconTooltip } from '../../foundation/IconTooltip';
import { NirkaIcon } from '../../foundation/PlainNirkaIcon';
import { DISALLOWED, PREVIEW_MARKDOWN_COMPONENTS } from '../../foundation/preview-components';
import { languageFromFileName } from '../../foundation/highlight/highlight';
import { looksLikeUnifiedDiff, splitDisplayPath } from './diff-lines';
import { PlainLineGrid } from './DiffGrids';
import { sanitizePreviewUrl } from '../../foundation/safe-preview';
import type { AttachmentEntry, SourcePreviewState } from './use-source-preview';
import './SourceFilePreview.css';

export { SafeImage, SafeLink, sanitizePreviewUrl } from '../../foundation/safe-preview';

/**
 * Class name roots: this one is shared by the document article, the Markdown body and the stubs,
 * while V below covers the surrounding version view, its summaries and the image stage.
 */
const B = 'nirka-document-preview';
const V = 'nirka-preview-version';

/**
 * The limit itself still counts as small: a file of exactly 1500000 bytes passes, one byte more is
 * large.
 */
export const PREVIEW_LARGE_BYTES = 1_500_000;
/**
 * Zoom limits and step are scale factors. From the starting scale of 1, two steps down reach 0.5
 * and eight steps up reach 3.
 */
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;
export const ZOOM_STEP = 0.25;
/**
 * How long the copied mark stays before the copy state falls back to idle.
 */
const COPIED_MS = 1600;

/**
 * Builds a name test from a list of endings. The name is trimmed and lowercased first, so "
 * Photo.PNG " matches ".png". A value that is not a string becomes empty text, which matches
 * nothing because the lists hold no empty ending.
 */
const endsWithAny = (endings: readonly string[]) => (name: unknown) => {
  const text = typeof name === 'string' ? name.trim().toLowerCase() : '';
  return endings.some((ending) => text.endsWith(ending));
};

export const isMarkdownFileName = endsWithAny(['.md', '.markdown', '.mdown', '.mkd']);
export const isImageFileName = endsWithAny(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.ico', '.avif']);
export const isPdfFileName = endsWithAny(['.pdf']);
/**
 * Only the very end of the name counts: "a.tar.gz" matches through ".gz", while "libx.so.1" does
 * not match ".so".
 */
const binaryEnding = endsWithAny(
  '.exe .dll .so .dylib .bin .dat .wasm .zip .7z .rar .tar .gz .tgz .bz2 .xz .doc .docx .xls .xlsx .ppt .pptx .odt .ods .odp .class .o .a .lib .dmg .iso .apk .ipa'.split(
    ' ',
  ),
);
export const isBinaryFileName = (name: unknown): boolean => !isPdfFileName(name) && binaryEnding(name);
/**
 * Sizes that are not finite numbers count as not large, so an unknown size alone does not put a
 * file in the large group.
 */
export const isLargePreviewSize = (size: unknown): boolean =>
  typeof size === 'number' && Number.isFinite(size) && size > PREVIEW_LARGE_BYTES;

/** Only blob addresses and base64 image data may be loaded as an image. */
export function sanitizeLoadedImageSrc(src: unknown): string {
  // Both patterns are tried on the trimmed text, and that trimmed text is what gets returned. The
  // data form needs ";base64," straight after the image type, so
  // "data:image/png;charset=x;base64,…" is refused. Callers read the empty result as "no image".
  const text = typeof src === 'string' ? src.trim() : '';
  if (text === '') return '';
  if (/^blob:/i.test(text)) return text;
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(text)) return text;
  return '';
}

// --- Save -------------------------------------------------------------------------------------------

export type SaveState = 'idle' | 'saving' | 'saved' | 'canceled' | 'error';

/**
 * Holds the state of saving one original outside React, in the shape useSyncExternalStore expects.
 * The public methods are arrow fields, so they keep their "this" when handed over as bare
 * functions.
 */
export class SourceSaveView {
  private state: SaveState = 'idle';
  /**
   * Set while a save is running; a second call to save gets this same promise instead of starting
   * another save.
   */
  private pending: Promise<void> | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  /**
   * The answer is judged strictly: true means saved, false means canceled, and anything else,
   * undefined included, ends in the error state.
   */
  constructor(private readonly saveOriginal: () => unknown) {}

  /**
   * Returns a plain string, so an unchanged state compares equal between reads. A new object on
   * each call would make React redraw without end.
   */
  snapshot = (): SaveState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Starts a save or joins the running one. A throw or rejection from saveOriginal turns into the
   * error state, so callers learn the outcome from the state and not from the promise. After
   * dispose it resolves at once without saving.
   */
  save = (): Promise<void> => {
    if (this.disposed) return Promise.resolve();
    if (this.pending) return this.pending;
    this.publish('saving');
    // Calling saveOriginal inside then, rather than directly, sends a synchronous throw down the
    // same path as a rejected promise.
    this.pending = Promise.resolve()
      .then(() => this.saveOriginal())
      .then(
        (answer) => this.publish(answer === true ? 'saved' : answer === false ? 'canceled' : 'error'),
        () => this.publish('error'),
      )
      .finally(() => {
        // Runs after the result has been published, on success and failure alike, so the next
        // click can start a new save.
        this.pending = null;
      });
    return this.pending;
  };

  dispose = (): void => {
    // Disposal is final, but it does not stop a saveOriginal already under way; it only makes
    // publish ignore the late result.
    this.disposed = true;
    this.listeners.clear();
  };

  private publish(state: SaveState): void {
    if (this.disposed) return;
    this.state = state;
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change the current round.
    for (const listener of [...this.listeners]) listener();
  }
}

// --- Summaries and image stage -------------------------------------------------------------------

const SUMMARIES = {
  binary: {
    title: 'Двоичный файл',
    body: 'Встроенный просмотр этого формата недоступен. Сохраните оригинал, чтобы открыть его во внешней программе.',
    icon: FileWarning,
  },
  large: {
    title: 'Файл слишком большой',
    body: 'Содержимое не загружено в предпросмотр. Сохраните оригинал или откройте файл во внешней программе.',
    icon: HardDrive,
  },
  unsupported: {
    title: 'Предпросмотр недоступен',
    body: 'Оригинальный файл сохранён. Встроенный просмотр этого формата ещё недоступен.',
    icon: FileText,
  },
  pdf: {
    title: 'PDF',
    body: 'Встроенный просмотр PDF пока недоступен. Сохраните оригинал, чтобы открыть его во внешней программе.',
    icon: FileType,
  },
} as const;

/**
 * Shows a summary in place of content. A given message replaces the standard body text of its
 * kind, while the icon and title still come from the table.
 */
export function PreviewUnavailable({
  kind,
  fileName,
  sizeLabel,
  message,
}: {
  kind: string;
  fileName: string;
  sizeLabel: string;
  message?: string;
}) {
  // An unknown kind falls back to "unsupported". The own-property check matters because a kind
  // such as "toString" would otherwise find an inherited member and pass as a row.
  const key = (Object.hasOwn(SUMMARIES, kind) ? kind : 'unsupported') as keyof typeof SUMMARIES;
  const row = SUMMARIES[key];
  return (
    <div className={`${V}__summary`} role="status" data-kind={key}>
      <NirkaIcon icon={row.icon} size={28} className={`${V}__summary-icon`} />
      <h3 className={`${V}__summary-name`}>{fileName || 'без имени'}</h3>
      <p className={`${V}__summary-title`}>{row.title}</p>
      <p className={`${V}__summary-size`}>{sizeLabel}</p>
      <p className={`${V}__summary-body`}>{message ?? row.body}</p>
    </div>
  );
}

/**
 * Keeps the scale at two decimals. Steps of 0.25 add up exactly, but with a step of 0.1 the sum
 * 0.7 + 0.1 gives 0.7999999999999999, and the test for scale 1 that disables the reset button
 * could then miss.
 */
const roundScale = (value: number) => Math.round(value * 100) / 100;

/**
 * Keeps its own zoom factor, which applies to the frame and therefore works on the placeholder too
 * when there is no usable image address.
 */
export function ImageZoomView({ fileName, sizeLabel, imageSrc }: { fileName: string; sizeLabel: string; imageSrc?: string }) {
  const [scale, setScale] = useState(1);
  // The address is filtered here, right before use, so the img element gets either an accepted
  // blob or data address or is not drawn at all.
  const src = sanitizeLoadedImageSrc(imageSrc);
  const name = fileName || 'изображение';
  const tool = (label: string, icon: typeof ZoomIn, disabled: boolean, onClick: () => void) => (
    <IconTooltip label={label}>
      <button type="button" className={`${V}__action`} aria-label={label} disabled={disabled} onClick={onClick}>
        <NirkaIcon icon={icon} size={14} />
      </button>
    </IconTooltip>
  );
  // The zoom buttons update from the previous scale, so quick clicks add up, and clamp as well as
  // disable at the limits. From 2.75 one step up gives 3, and the button then turns off. The CSS
  // transform enlarges the drawing without changing the space the frame takes in the layout.
  return (
    <div className={`${V}__image`}>
      <div className={`${V}__zoom`} role="toolbar" aria-label="Масштаб изображения">
        {tool('Уменьшить', ZoomOut, scale <= ZOOM_MIN, () => setScale((s) => Math.max(ZOOM_MIN, roundScale(s - ZOOM_STEP))))}
        <span className={`${V}__zoom-value`} aria-live="polite">
          {Math.round(scale * 100)}%
        </span>
        {tool('Увеличить', ZoomIn, scale >= ZOOM_MAX, () => setScale((s) => Math.min(ZOOM_MAX, roundScale(s + ZOOM_STEP))))}
        {tool('Сбросить масштаб', RotateCcw, scale === 1, () => setScale(1))}
      </div>
      <div className={`${V}__image-viewport`}>
        <div className={`${V}__image-frame`} style={{ transform: `scale(${scale})` }}>
          {src ? (
            <img src={src} alt={name} />
          ) : (
            <div className={`${V}__image-empty`}>
              <NirkaIcon icon={ImageIcon} size={32} />
              <span>Нет встроенных байтов</span>
            </div>
          )}
        </div>
      </div>
      <h3 className={`${V}__image-name`}>{name}</h3>
      <p className={`${V}__image-size`}>{sizeLabel}</p>
      {src ? null : (
        <p className={`${V}__image-note`}>Оригинал сохранён. Масштаб доступен; встроенный просмотр по байтам ещё не подключён.</p>
      )}
    </div>
  );
}

// --- Document preview ----------------------------------------------------------------------------

const MARKDOWN_PLUGINS = [remarkGfm];
/**
 * Takes the place of react-markdown's own address filter. It passes on the address alone and drops
 * the further arguments the library supplies.
 */
const urlTransform = (url: string) => sanitizePreviewUrl(url);

/**
 * Renders Markdown with the GitHub extensions. Elements on the disallowed list are removed but
 * their children stay, so the text inside them is still readable. As no raw HTML plugin is added,
 * HTML tags in the source appear as text.
 */
export function MarkdownBody({ text }: { text: string }) {
  return (
    <div className={`${B}__markdown agent-markdown`}>
      <ReactMarkdown
        remarkPlugins={MARKDOWN_PLUGINS}
        urlTransform={urlTransform}
        disallowedElements={DISALLOWED as string[]}
        unwrapDisallowed
        components={PREVIEW_MARKDOWN_COMPONENTS as never}
      >
        {text}
      </ReactMarkdown>
    </div>
  );
}

type DocumentMode = 'markdown' | 'binary' | 'diff' | 'image' | 'empty' | 'text';

/**
 * Draws one document from its text and name alone: it settles a mode first, then builds the
 * matching body inside a common frame. It accepts loose input, so missing props still give a
 * usable view.
 */
export function DocumentPreview({
  text,
  fileName,
  versionLabel,
  wordWrap,
}: {
  text?: unknown;
  fileName?: string;
  versionLabel?: string;
  wordWrap?: boolean;
}) {
  // Null and undefined become empty text, and other values are turned into strings, so 5 shows as
  // "5" and the checks below can rely on a string.
  const value = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  const name = fileName ?? '';
  const label = versionLabel ?? '';
  // Wrapping is on unless the caller passes exactly false; leaving the prop out keeps it on.
  const wrap = wordWrap !== false;
  const markdown = isMarkdownFileName(name);
  const binary = isBinaryFileName(name);
  const blank = value.trim() === '';
  // The order decides overlaps. Markdown wins first, so "notes.md" holding a diff, or nothing, is
  // still Markdown. Binary and image names get their placeholders only when there is no text:
  // "a.svg" with source shows as text, and so does "data.bin" with content, which is not tried as
  // a diff.
  const mode: DocumentMode = markdown
    ? 'markdown'
    : binary && blank
      ? 'binary'
      : !binary && looksLikeUnifiedDiff(value)
        ? 'diff'
        : isImageFileName(name) && blank
          ? 'image'
          : blank
            ? 'empty'
            : 'text';
  // Only the two line grids react to wrapping; in the other modes the data-wrap attribute is left
  // out.
  const carriesWrap = mode === 'diff' || mode === 'text';
  let body: ReactNode;
  if (mode === 'markdown') body = <MarkdownBody text={value} />;
  else if (mode === 'binary') body = <Stub title="Бинарный файл" hint="Предпросмотр содержимого недоступен." />;
  else if (mode === 'image')
    body = (
      <div className={`${B}__image-placeholder`} role="img" aria-label={name || 'изображение'}>
        Изображение · встроенный просмотр байтов недоступен
      </div>
    );
  else if (mode === 'empty') body = <Stub title="Пустой файл" hint="Нет текстового содержимого для просмотра." />;
  else if (mode === 'diff')
    body = <PlainLineGrid text={value} mode="diff" language="diff" ariaLabel={`Diff ${name}`} fileName={name} wordWrap={wrap} />;
  else
    body = (
      <PlainLineGrid
        text={value}
        mode="text"
        language={languageFromFileName(name, { go: true, rust: true })}
        ariaLabel={`Текст ${name}`}
        fileName={name}
        wordWrap={wrap}
      />
    );
  // The zero tabIndex puts the article into the tab order, so the keyboard can reach it.
  return (
    <article
      className={B}
      tabIndex={0}
      aria-label={`Просмотр ${name || 'файла'}, ${label || 'версия'}`}
      data-preview-mode={mode}
      data-wrap={carriesWrap ? (wrap ? 'on' : 'off') : undefined}
    >
      <header className={`${B}__header`}>
        <span className={`${B}__header-name`}>{name || 'без имени'}</span>
        <span className={`${B}__header-label`}>{label}</span>
      </header>
      {body}
    </article>
  );
}

function Stub({ title, hint }: { title: string; hint: string }) {
  return (
    <div className={`${B}__stub`} role="status">
      <p className={`${B}__stub-title`}>{title}</p>
      <p className={`${B}__stub-hint`}>{hint}</p>
    </div>
  );
}

/** Redrawn only when one of its four inputs changes, so status lines leave the lines alone. */
export const SourceTextContent = memo(function SourceTextContent({
  text,
  fileName,
  versionLabel,
  wordWrap,
}: {
  text: string;
  fileName: string;
  versionLabel: string;
  wordWrap: boolean;
}) {
  // All four props are strings or booleans, which memo compares by value. Adding an object or
  // callback built anew on each draw would make the memo useless.
  return <DocumentPreview text={text} fileName={fileName} versionLabel={versionLabel} wordWrap={wordWrap} />;
});

// --- The version view ----------------------------------------------------------------------------

type CopyState = 'idle' | 'copying' | 'copied' | 'error';

export interface PreviewVersionProps {
  preview: SourcePreviewState;
  /**
   * The element that opened the preview, if known: focus is taken from it on opening and given
   * back on closing.
   */
  attachmentEntry: AttachmentEntry | null;
  /**
   * May return a value or a promise; SourceSaveView reads true as saved and false as canceled.
   */
  onSaveOriginal: () => unknown;
  onClose: () => void;
  onRetry: () => void;
  /**
   * Used only when the version has an image name and no text.
   */
  imageSrc?: string;
}

/**
 * Idle has no entry here or in the copy table, so the lookup gives undefined and no status line is
 * drawn.
 */
const SAVE_LINES: Partial<Record<SaveState, string>> = {
  saving: 'Сохранение файла…',
  saved: 'Файл сохранён.',
  canceled: 'Сохранение отменено.',
  error: 'Не удалось подтвердить сохранение. Проверьте выбранную папку.',
};
const COPY_LINES: Partial<Record<CopyState, string>> = {
  copying: 'Копируем…',
  copied: 'Скопировано в буфер обмена.',
  error: 'Не удалось скопировать. Попробуйте ещё раз.',
};

// eslint-disable-next-line max-lines-per-function -- each preview kind is one branch of the same view
export function PreviewVersion({ preview, attachmentEntry, onSaveOriginal, onClose, onRetry, imageSrc }: PreviewVersionProps) {
  const { version } = preview;
  const headingId = useId();
  const regionRef = useRef<HTMLElement | null>(null);
  const [wordWrap, setWordWrap] = useState(true);
  const [copyState, setCopyState] = useState<CopyState>('idle');
  // Bookkeeping for copying, kept in a ref because changing it should not redraw. The request
  // number marks the newest copy, so an answer from an earlier one can be recognised and dropped.
  const copyLife = useRef<{ active: boolean; request: number; timer: ReturnType<typeof setTimeout> | undefined }>({
    active: false,
    request: 0,
    timer: undefined,
  });
  // The save view is created once, yet the callback may change between draws. Going through this
  // ref lets a save call the latest callback without replacing the view and losing its state.
  const saveRef = useRef(onSaveOriginal);
  saveRef.current = onSaveOriginal;
  const [saveView] = useState(() => new SourceSaveView(() => saveRef.current()));
  const saveState = useSyncExternalStore(saveView.subscribe, saveView.snapshot, saveView.snapshot);

  useEffect(() => () => saveView.dispose(), [saveView]);
  // Marks the view as live on mount. The cleanup clears the flag, raises the request number and
  // stops the timer, so a clipboard answer arriving after unmount sets no state. Setting the flag
  // here, not in the ref's initial value, also revives it if React runs the effect again.
  useLayoutEffect(() => {
    const life = copyLife.current;
    life.active = true;
    return () => {
      life.active = false;
      life.request += 1;
      if (life.timer !== undefined) clearTimeout(life.timer);
    };
  }, []);

  const chip = attachmentEntry?.element ?? null;
  const focusOnOpen = attachmentEntry?.focusOnOpen === true;
  // Focus moves into the preview only while it still rests on the opening element; if the user has
  // already gone elsewhere, it stays there.
  useEffect(() => {
    if (focusOnOpen && chip !== null && document.activeElement === chip) regionRef.current?.focus();
  }, [focusOnOpen, chip]);

  const displayName = version.name === '' ? 'без имени' : version.name;
  const { dir, name } = splitDisplayPath(displayName);
  // Digits are grouped the Russian way: version 3 with 1234567 bytes reads "Версия 3 · 1 234 567
  // байт".
  const sizeLabel = `Версия ${version.version} · ${new Intl.NumberFormat('ru-RU').format(version.size)} байт`;
  const versionLabel = `Версия ${version.version}`;
  // Empty text still counts as text, so an empty file reaches the document preview instead of
  // being reported as unavailable.
  const hasText = typeof preview.text === 'string';
  const markdown = isMarkdownFileName(version.name);
  const image = isImageFileName(version.name);
  // Either limit is enough: the one defined above or the shared rule that looks at both name and
  // size.
  const large = isLargePreviewSize(version.size) || sourceTextPreviewAvailability(version.name, version.size) === 'too-large';

  // Focus goes back to the opening element before onClose runs, while the region can still be
  // asked whether it holds the focus. If focus is outside the region, or the element has left the
  // page, nothing is moved.
  const close = useCallback(() => {
    const region = regionRef.current;
    if (chip && chip.isConnected && region && region.contains(document.activeElement)) chip.focus();
    onClose();
  }, [chip, onClose]);

  // Copies the text, or the display name when there is no text. A new click replaces the one in
  // progress: if request 2 starts while request 1 waits, the answer to 1 fails the check and
  // changes nothing. The old timer is cleared first so it cannot reset the new state early.
  const copy = async () => {
    const life = copyLife.current;
    if (!life.active) return;
    const request = ++life.request;
    if (life.timer !== undefined) clearTimeout(life.timer);
    life.timer = undefined;
    setCopyState('copying');
    const current = () => life.active && life.request === request;
    try {
      await writeFeedClipboard(hasText ? (preview.text as string) : displayName);
      if (!current()) return;
      setCopyState('copied');
      // Returns the button to its normal look, unless a newer copy or an unmount has come in
      // between.
      life.timer = setTimeout(() => {
        if (current()) setCopyState('idle');
      }, COPIED_MS);
    } catch {
      if (current()) setCopyState('error');
    }
  };

  // Closes on Escape, except when an inner control has already handled the key.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // During text composition Escape belongs to the input method; key code 229 covers browsers
    // that report such keys that way.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Stops the key here, so React handlers on enclosing elements do not act on the same Escape.
    event.preventDefault();
    event.stopPropagation();
    close();
  };

  // Busy buttons get aria-disabled instead of disabled. They keep the focus, but clicks still
  // arrive, so each handler has to cope with a click while busy.
  const action = (label: string, icon: typeof Copy, onClick: () => void, extra: { pressed?: boolean; busy?: boolean } = {}) => (
    <IconTooltip label={label}>
      <button
        type="button"
        className={`${V}__action`}
        aria-label={label}
        aria-pressed={extra.pressed}
        aria-busy={extra.busy || undefined}
        aria-disabled={extra.busy || undefined}
        onClick={onClick}
      >
        <NirkaIcon icon={icon} size={14} />
      </button>
    </IconTooltip>
  );

  let body: ReactNode;
  // The first match wins: loading hides an old error, and an error hides any text. Text comes
  // before the file kind, so an SVG with text shows its source. The image check comes before the
  // size check, so a large picture without text still gets the image stage.
  if (preview.loading) {
    body = (
      <p className={`${V}__loading`} role="status">
        <span className={`${V}__pulse`} aria-hidden="true" />
        Загрузка предпросмотра…
      </p>
    );
  } else if (preview.error !== null) {
    body = (
      <div className={`${V}__error`} role="alert">
        <NirkaIcon icon={FileText} size={24} />
        <h3>Не удалось открыть файл</h3>
        <p>{preview.error}</p>
        <button
          type="button"
          className={`${V}__retry`}
          onClick={(event) => {
            // The retry button may vanish once loading starts. Moving focus to the region first
            // keeps it inside the preview, where Escape still works.
            if (document.activeElement === event.currentTarget) regionRef.current?.focus();
            onRetry();
          }}
        >
          Повторить просмотр
        </button>
      </div>
    );
  } else if (preview.unavailableMessage !== undefined) {
    body = <PreviewUnavailable kind="unsupported" fileName={name} sizeLabel={sizeLabel} message={preview.unavailableMessage} />;
  } else if (hasText) {
    body = <SourceTextContent text={preview.text as string} fileName={version.name} versionLabel={versionLabel} wordWrap={wordWrap} />;
  } else if (image) {
    body = <ImageZoomView fileName={name} sizeLabel={sizeLabel} imageSrc={imageSrc} />;
  } else if (large) {
    body = <PreviewUnavailable kind="large" fileName={name} sizeLabel={sizeLabel} />;
  } else if (isPdfFileName(version.name)) {
    body = <PreviewUnavailable kind="pdf" fileName={name} sizeLabel={sizeLabel} />;
  } else if (isBinaryFileName(version.name)) {
    body = <PreviewUnavailable kind="binary" fileName={name} sizeLabel={sizeLabel} />;
  } else {
    body = <PreviewUnavailable kind="unsupported" fileName={name} sizeLabel={sizeLabel} />;
  }

  const saveLine = SAVE_LINES[saveState];
  const copyLine = COPY_LINES[copyState];
  // A tabIndex of -1 lets code focus the region without adding it to the tab order. Key presses
  // from everything inside bubble to its handler.
  return (
    <section ref={regionRef} className={V} role="region" aria-labelledby={headingId} tabIndex={-1} onKeyDown={onKeyDown}>
      <div className={`${V}__bar`}>
        <NirkaIcon icon={image ? ImageIcon : isPdfFileName(version.name) ? FileType : FileText} size={16} className={`${V}__icon`} />
        <h2 id={headingId} className={`${V}__path`}>
          {dir ? <span className={`${V}__path-dir`}>{dir}</span> : null}
          <span className={`${V}__path-name`}>{name}</span>
        </h2>
        <span className={`${V}__version`}>{versionLabel}</span>
        <div className={`${V}__actions`}>
          {hasText && !markdown && !image
            ? action(wordWrap ? 'Без переноса строк' : 'С переносом строк', WrapText, () => setWordWrap((on) => !on), { pressed: wordWrap })
            : null}
          {action(copyState === 'copied' ? 'Скопировано' : 'Копировать', copyState === 'copied' ? Check : Copy, () => void copy(), {
            busy: copyState === 'copying',
          })}
          {action(
            'Открыть оригинал…',
            ExternalLink,
            () => {
              // The button stays clickable during a save, so the repeat click is dropped here.
              if (saveState !== 'saving') void saveView.save();
            },
            { busy: saveState === 'saving' },
          )}
          {action('Закрыть просмотр', X, close)}
        </div>
      </div>
      {saveLine ? (
        <p className={`${V}__line`} role={saveState === 'error' ? 'alert' : 'status'}>
          {saveLine}
        </p>
      ) : null}
      {copyLine ? (
        <p className={`${V}__line`} role={copyState === 'error' ? 'alert' : 'status'}>
          {copyLine}
        </p>
      ) : null}
      <div className={`${V}__body`}>{body}</div>
    </section>
  );
}

/** One fresh view per chat and version; a retry of the same version keeps its view. */
export function SourceFilePreview(props: PreviewVersionProps) {
  // A changed key makes React discard the old view with its wrap, zoom and copy state and dispose
  // its save view, so a late save result cannot appear under another version.
  return <PreviewVersion key={`${props.preview.version.sessionId}:${props.preview.version.id}`} {...props} />;
}
