/*
 * Renders the file preview with hand-made versions and states and checks what a user would find in
 * the DOM: the body chosen for a file, copying and saving, keys and focus, and the image zoom.
 * Most tests go through view, which fills in mock callbacks and wraps the component in the tooltip
 * provider, and then query by role and accessible name. A fake bridge with a clipboard is
 * installed before each test and removed after it, and a test that needs another clipboard
 * installs its own before rendering. Clicks that start asynchronous work run inside an awaited
 * act, so the promise has settled before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { NirkaTooltipProvider } from '../../foundation/NirkaTooltipProvider';
import { deferred, installBridge, removeBridge } from '../../testing/fake-bridge';
import type { SourceVersion } from '../../platform/source-rules';
import { ImageZoomView, PreviewVersion, SourceFilePreview, sanitizeLoadedImageSrc, type PreviewVersionProps } from './SourceFilePreview';
import type { AttachmentEntry, SourcePreviewState } from './use-source-preview';

/**
 * Ids derive from the name, so two calls with one name describe the same version and another name
 * makes a different one. The fixed version number 2 is what the size label is checked against.
 */
const version = (name: string, size = 100, extra: Partial<SourceVersion> = {}): SourceVersion => ({
  id: `v-${name}`,
  familyId: `f-${name}`,
  sessionId: 'chat-1',
  sha256: 'a'.repeat(64),
  name,
  size,
  version: 2,
  createdAt: 1,
  ...extra,
});
/**
 * Defaults to a version that has settled without text, the state in which the summary or the image
 * stage appears.
 */
const state = (v: SourceVersion, fields: Partial<SourcePreviewState> = {}): SourcePreviewState => ({
  version: v,
  text: null,
  loading: false,
  error: null,
  ...fields,
});

/**
 * Replaced before each test, so the recorded calls belong to the current test alone.
 */
let clipboard: { writeText: ReturnType<typeof vi.fn> };
beforeEach(() => {
  clipboard = { writeText: vi.fn(async () => true) };
  installBridge({ desktopClipboard: clipboard });
});
// Real timers are restored here and not in the test that fakes them, so they come back even if it
// fails halfway.
afterEach(() => {
  removeBridge();
  vi.useRealTimers();
});

/**
 * Returns the full props so that a test can assert on the default mocks. rerender merges into the
 * initial props, not into those of the previous rerender, so each call must repeat what it still
 * needs.
 */
function view(props: Partial<PreviewVersionProps> & { preview: SourcePreviewState }) {
  const all: PreviewVersionProps = {
    attachmentEntry: null,
    onSaveOriginal: vi.fn(async () => true),
    onClose: vi.fn(),
    onRetry: vi.fn(),
    ...props,
  };
  const wrap = (p: PreviewVersionProps) => (
    <NirkaTooltipProvider delayDuration={0}>
      <SourceFilePreview {...p} />
    </NirkaTooltipProvider>
  );
  const result = render(wrap(all));
  return { props: all, rerender: (next: Partial<PreviewVersionProps>) => result.rerender(wrap({ ...all, ...next })) };
}

/**
 * Looked up afresh at each call, since a new version may replace the element.
 */
const region = () => document.querySelector<HTMLElement>('.nirka-preview-version')!;
/**
 * getByRole throws if nothing matches, so a bare lookup also asserts that the button currently has
 * that name.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The status lines under test, in document order; an empty array means that none is shown.
 */
const lines = () => [...document.querySelectorAll('.nirka-preview-version__line')].map((line) => line.textContent);

describe('the body by name, size and state', () => {
  // The states carry no text, so each case ends in a summary. The limit depends on the kind: 70
  // 000 bytes is too much for a txt, while a pdf or docx of 100 000 still gets its own title. The
  // docx of 1 500 001 bytes shows that size outranks the binary title.
  it.each<[string, SourcePreviewState, string]>([
    ['a pdf of 2000000 bytes', state(version('a.pdf', 2_000_000)), 'Файл слишком большой'],
    ['a pdf of 100000 bytes', state(version('a.pdf', 100_000)), 'PDF'],
    ['a docx of 100000 bytes', state(version('a.docx', 100_000)), 'Двоичный файл'],
    ['a docx above the large size', state(version('a.docx', 1_500_001)), 'Файл слишком большой'],
    ['a txt over the text limit', state(version('a.txt', 70_000)), 'Файл слишком большой'],
    ['an unknown kind', state(version('a.csv', 10)), 'Предпросмотр недоступен'],
  ])('%s', (_name, preview, title) => {
    view({ preview });
    expect(document.querySelector('.nirka-preview-version__summary-title')!.textContent).toBe(title);
  });

  it('shows the encoding message in the unsupported summary', () => {
    view({
      preview: state(version('tool.py', 10_240), {
        unavailableMessage: 'Кодировка файла не поддерживается в предпросмотре. Сохраните оригинал, чтобы открыть файл.',
      }),
    });
    const summary = document.querySelector<HTMLElement>('.nirka-preview-version__summary')!;
    expect(summary.dataset.kind).toBe('unsupported');
    expect(summary.textContent).toContain('Кодировка файла не поддерживается в предпросмотре.');
  });

  // The mode comes from name and text together. Whitespace makes a txt empty, yet an md with no
  // text at all stays markdown, and a diff header switches a txt to the diff view but not an md.
  it.each<[string, string, string, string]>([
    ['a txt of only spaces', 'blank.txt', '   \n ', 'empty'],
    ['an md with empty text', 'notes.md', '', 'markdown'],
    ['a txt that begins with a diff header', 'change.txt', 'diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b', 'diff'],
    ['the same text in an md', 'change.md', 'diff --git a/x b/x\n--- a/x\n+++ b/x', 'markdown'],
    ['plain text', 'a.txt', 'one\ntwo', 'text'],
  ])('%s', (_name, file, text, mode) => {
    view({ preview: state(version(file), { text }) });
    const article = document.querySelector<HTMLElement>('article.nirka-document-preview')!;
    expect(article.dataset.previewMode).toBe(mode);
    // Each row runs just the check that fits its mode; the mode itself is asserted for all of them
    // above.
    if (mode === 'empty') expect(article.textContent).toContain('Пустой файл');
    if (mode === 'markdown' && text === '') expect(article.querySelector('.nirka-document-preview__markdown')!.textContent).toBe('');
    if (mode === 'diff') expect(within(article).getByRole('region', { name: `Diff ${file}` })).toBeTruthy();
    if (mode === 'text')
      expect([...article.querySelectorAll('.nirka-document-preview__gutter')].map((g) => g.textContent)).toEqual(['1', '2']);
  });

  it('labels the version with Russian digit grouping and offers the bar actions', () => {
    view({ preview: state(version('a.pdf', 12345)) });
    expect(document.querySelector('.nirka-preview-version__summary-size')!.textContent).toBe(
      `Версия 2 · ${new Intl.NumberFormat('ru-RU').format(12345)} байт`,
    );
    // Spells out the no-break space between 12 and 345. The comparison before it takes its
    // separator from Intl, so by itself it would pass with any other.
    expect(document.querySelector('.nirka-preview-version__summary-size')!.textContent).toBe('Версия 2 · 12\u00a0345 байт');
    expect(screen.getByRole('region', { name: 'a.pdf' })).toBe(region());
    // A pdf has no text lines, so the wrapping button must be missing while the other actions
    // stay.
    expect(screen.queryByRole('button', { name: 'Без переноса строк' })).toBeNull();
    for (const name of ['Копировать', 'Открыть оригинал…', 'Закрыть просмотр']) expect(button(name)).toBeTruthy();
  });

  // The name and aria-pressed change together: pressed with the first name while lines wrap, not
  // pressed with the second once data-wrap is off. The grid is a function so that it is read again
  // after the click.
  it('toggles wrapping for text', () => {
    view({ preview: state(version('a.txt'), { text: 'x' }) });
    const grid = () => screen.getByRole('region', { name: 'Текст a.txt' });
    expect(button('Без переноса строк').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('Без переноса строк'));
    expect(grid().getAttribute('data-wrap')).toBe('off');
    expect(button('С переносом строк').getAttribute('aria-pressed')).toBe('false');
  });

  it('retries after a failure, moving focus to the view first', () => {
    const { props } = view({ preview: state(version('a.txt'), { error: 'Не удалось открыть предпросмотр файла.' }) });
    expect(screen.getByRole('alert').textContent).toContain('Не удалось открыть файл');
    const retry = button('Повторить просмотр');
    // fireEvent.click does not move focus as a real click can, so the button is focused by hand;
    // otherwise the last assertion would not show focus leaving it.
    retry.focus();
    fireEvent.click(retry);
    expect(props.onRetry).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(region());
  });

  it('shows the loading line', () => {
    view({ preview: state(version('a.txt'), { loading: true }) });
    expect(screen.getByRole('status').textContent).toBe('Загрузка предпросмотра…');
  });
});

describe('copy and save', () => {
  // The second copy comes at 1000 ms, while the label still reads as copied. At 1700 the label
  // must hold, although the first copy's timer would have run out by then; at 2600, 1600 ms after
  // the second copy, it must be back. A timer left over from the first copy would reset it too
  // early.
  it('returns to idle only after the newest copy’s timer', async () => {
    vi.useFakeTimers();
    view({ preview: state(version('a.txt'), { text: 'body' }) });
    await act(async () => fireEvent.click(button('Копировать')));
    expect(lines()).toEqual(['Скопировано в буфер обмена.']);
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(button('Скопировано')));
    await act(async () => vi.advanceTimersByTime(700));
    expect(button('Скопировано')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(900));
    expect(button('Копировать')).toBeTruthy();
    expect(lines()).toEqual([]);
    expect(clipboard.writeText.mock.calls).toEqual([['body'], ['body']]);
  });

  // With text null there is no body to copy, so the file name goes to the clipboard instead.
  it('copies the name of a version without text', async () => {
    view({ preview: state(version('report.pdf')) });
    await act(async () => fireEvent.click(button('Копировать')));
    expect(clipboard.writeText).toHaveBeenCalledWith('report.pdf');
  });

  // The setups are functions run inside the test, because the bridge from beforeEach must be in
  // place before they replace it. The second also blanks navigator.clipboard, so the browser's own
  // clipboard can't answer either.
  it.each([
    ['a refusing clipboard', () => installBridge({ desktopClipboard: { writeText: async () => false } })],
    [
      'no clipboard at all',
      () => {
        installBridge({}, ['desktopClipboard']);
        Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
      },
    ],
  ])('reports %s', async (_name, setUp) => {
    setUp();
    view({ preview: state(version('a.txt'), { text: 'x' }) });
    await act(async () => fireEvent.click(button('Копировать')));
    expect(screen.getByRole('alert').textContent).toBe('Не удалось скопировать. Попробуйте ещё раз.');
  });

  // The deferred answer keeps the first save pending while the second click arrives. The button is
  // marked with aria-disabled, which does not block clicks, so the single call shows that the
  // component itself ignores the second one.
  it('saves once for two quick clicks', async () => {
    const answer = deferred<boolean>();
    const onSaveOriginal = vi.fn(() => answer.promise);
    view({ preview: state(version('a.txt'), { text: 'x' }), onSaveOriginal });
    fireEvent.click(button('Открыть оригинал…'));
    fireEvent.click(button('Открыть оригинал…'));
    expect(lines()).toEqual(['Сохранение файла…']);
    expect(button('Открыть оригинал…').getAttribute('aria-disabled')).toBe('true');
    await act(async () => answer.resolve(true));
    expect(onSaveOriginal).toHaveBeenCalledTimes(1);
    expect(lines()).toEqual(['Файл сохранён.']);
  });

  // Only a real true counts as saved and false as cancelled; a truthy 'yes' is reported like a
  // failure. The answers are made by functions, so the rejected promise exists only once the click
  // asks for it.
  it.each([
    ['cancelled', () => Promise.resolve(false), 'Сохранение отменено.'],
    ['failed', () => Promise.reject(new Error('SOURCE_SAVE_FAILED')), 'Не удалось подтвердить сохранение. Проверьте выбранную папку.'],
    ['answered oddly', () => Promise.resolve('yes'), 'Не удалось подтвердить сохранение. Проверьте выбранную папку.'],
  ])('shows a save that was %s', async (_name, onSaveOriginal, line) => {
    view({ preview: state(version('a.txt'), { text: 'x' }), onSaveOriginal });
    await act(async () => fireEvent.click(button('Открыть оригинал…')));
    expect(lines()).toEqual([line]);
  });

  // Reloading the same version, through loading to new text, keeps the save line and the wrapping
  // choice. Another name gives another id, and both start over.
  it('gives a second version a fresh view', async () => {
    const a = version('a.txt');
    const { rerender } = view({ preview: state(a, { text: 'x' }), onSaveOriginal: () => Promise.resolve(false) });
    fireEvent.click(button('Без переноса строк'));
    await act(async () => fireEvent.click(button('Открыть оригинал…')));
    rerender({ preview: state(a, { loading: true }) });
    rerender({ preview: state(a, { text: 'y' }) });
    expect(lines()).toEqual(['Сохранение отменено.']);
    expect(button('С переносом строк')).toBeTruthy();
    rerender({ preview: state(version('b.txt'), { text: 'z' }) });
    expect(lines()).toEqual([]);
    expect(button('Без переноса строк')).toBeTruthy();
  });
});

describe('keys and focus', () => {
  // During input-method composition Escape belongs to the composition, signalled by isComposing or
  // by key code 229. Those two events still reach the document listener; the plain Escape closes
  // the view and is stopped, hence two calls for three key presses.
  it('stays open for Escape during a composition and closes for a plain one', () => {
    const { props } = view({ preview: state(version('a.txt'), { text: 'x' }) });
    const outer = vi.fn();
    document.addEventListener('keydown', outer);
    fireEvent.keyDown(region(), { key: 'Escape', isComposing: true });
    fireEvent.keyDown(region(), { key: 'Escape', keyCode: 229 });
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(region(), { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(outer).toHaveBeenCalledTimes(2);
    // The listener sits on the document, which outlives the test, and would otherwise go on
    // hearing keys from later ones.
    document.removeEventListener('keydown', outer);
  });

  // The chip has to be in the document, since a detached element can't take focus. The entry's
  // versionId matches the id that version('a.txt') builds.
  it('takes focus from the keyboard-opened chip and gives it back on Escape', () => {
    const chip = document.createElement('button');
    document.body.append(chip);
    chip.focus();
    const entry = { controller: {} as never, versionId: 'v-a.txt', element: chip, focusOnOpen: true } satisfies AttachmentEntry;
    const { props } = view({ preview: state(version('a.txt'), { text: 'x' }), attachmentEntry: entry });
    expect(document.activeElement).toBe(region());
    fireEvent.keyDown(region(), { key: 'Escape' });
    expect(document.activeElement).toBe(chip);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // Added by hand outside the rendered container, so the library's cleanup would leave it
    // behind.
    chip.remove();
  });
});

describe('the image stage', () => {
  // Eight steps of 25 lead from 100 % to 300 %, where zooming in is disabled. After the reset two
  // steps down reach 50 %, the lower end. Reset is disabled at the start because the scale is
  // already 100 %.
  it('zooms by quarter steps between 50 % and 300 %', () => {
    render(<ImageZoomView fileName="pic.png" sizeLabel="Версия 1 · 10 байт" />);
    const value = () => document.querySelector('.nirka-preview-version__zoom-value')!.textContent;
    expect(button('Сбросить масштаб')).toHaveProperty('disabled', true);
    const seen: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      fireEvent.click(button('Увеличить'));
      seen.push(value()!);
    }
    expect(seen).toEqual(['125%', '150%', '175%', '200%', '225%', '250%', '275%', '300%']);
    expect(button('Увеличить')).toHaveProperty('disabled', true);
    fireEvent.click(button('Сбросить масштаб'));
    fireEvent.click(button('Уменьшить'));
    fireEvent.click(button('Уменьшить'));
    expect(value()).toBe('50%');
    expect(button('Уменьшить')).toHaveProperty('disabled', true);
    // No image source was passed, so the stage shows this message while the zoom controls keep
    // working.
    expect(screen.getByText('Нет встроенных байтов')).toBeTruthy();
  });

  // Blob addresses and base64 image data pass; a web address or data of another type becomes an
  // empty string. Spaces around the source are trimmed, and the scheme matches in any letter case
  // but comes back as written.
  it.each([
    ['  blob:https://x/1 ', 'blob:https://x/1'],
    ['DATA:image/svg+xml;BASE64,AAAA', 'DATA:image/svg+xml;BASE64,AAAA'],
    ['data:text/html;base64,AAAA', ''],
    ['https://example.test/a.png', ''],
    ['', ''],
  ])('loads %j as %j', (src, expected) => {
    expect(sanitizeLoadedImageSrc(src)).toBe(expected);
  });

  // Renders PreviewVersion directly, without the tooltip provider. An image without text must
  // reach the zoom toolbar, not the summary that a pdf in the same state gets.
  it('reaches the stage for an image name without text', () => {
    render(
      <PreviewVersion
        preview={state(version('pic.png'))}
        attachmentEntry={null}
        onSaveOriginal={() => true}
        onClose={() => undefined}
        onRetry={() => undefined}
      />,
    );
    expect(screen.getByRole('toolbar', { name: 'Масштаб изображения' })).toBeTruthy();
  });
});
