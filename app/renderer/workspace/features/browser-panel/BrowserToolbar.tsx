// The navigation row of the active tab: back, forward, reload or stop, the address field and, in the
// pane, the picker, the open-elsewhere button and two information buttons.
import { useId, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import {
  ArrowLeft,
  ArrowRight,
  Download,
  Ellipsis,
  ExternalLink,
  Globe,
  Lock,
  RotateCw,
  Square,
  SquareDashedMousePointer,
} from 'lucide-react';
import type { BrowserNavigationPolicy } from '../../../../shared/browser-policy.ts';
import type { BrowserCommand, BrowserTab } from '../../../../shared/browser-state.ts';
import { IconTooltip } from '../../foundation/IconTooltip';
import { browserAddressError, resolveBrowserAddress, splitUrlDisplay } from './browser-address';
import { PAGE_ERROR_COPY, browserErrorKind } from './browser-error-copy';
import { StubActionButton } from './StubActionButton';
import './BrowserToolbar.css';

/**
 * The draft is owned by the host: the field shows the value given here and reports each edit
 * through onDraftChange. The toolbar itself keeps only the refusal text and the focus flags.
 */
export interface BrowserToolbarProps {
  tab: BrowserTab;
  policy: BrowserNavigationPolicy;
  onCommand: (command: BrowserCommand) => void;
  draft: string;
  onDraftChange: (value: string) => void;
  /**
   * Read only when loadState is 'failed', to choose the status title; in any other state it has no
   * effect.
   */
  pageError?: string;
  /**
   * Called with the refusal text when one appears and with '' when it goes away. It is also called
   * once with '' on mount, so a host must treat '' as "no error".
   */
  onAddressError?: (text: string) => void;
  /**
   * 'page' has the submit button, the globe and lock, and the dimmed address display. 'surface'
   * has the picker, the open-elsewhere button and the information buttons instead, and submits
   * with Enter alone.
   */
  variant?: 'page' | 'surface';
}

/**
 * There is no g flag, so test() keeps no position between calls and this shared constant can be
 * reused on every render.
 */
const SECURE = /^https:\/\//iu;

/**
 * Turns the load state into the text of the live status line. A state other than the three tested
 * falls through to the new-tab text.
 */
export function browserStatusText(tab: BrowserTab, pageError: string | undefined): string {
  if (tab.loadState === 'loading') return 'Загрузка…';
  if (tab.loadState === 'failed') return PAGE_ERROR_COPY[browserErrorKind(pageError)].title;
  if (tab.loadState === 'ready') return 'Страница загружена';
  return 'Новая вкладка';
}

// eslint-disable-next-line max-lines-per-function -- the address field and the buttons beside it share the draft and the tab's state
export function BrowserToolbar({
  tab,
  policy,
  onCommand,
  draft,
  onDraftChange,
  pageError,
  onAddressError,
  variant = 'page',
}: BrowserToolbarProps) {
  const surface = variant === 'surface';
  // Text of the last refusal, '' for none. It drives aria-invalid, the alert paragraph and the
  // report to the host.
  const [error, setError] = useState('');
  const [focused, setFocused] = useState(false);
  // True from a press on the unfocused field until release, click or blur. It is a ref because
  // nothing drawn depends on it.
  const selectOnRelease = useRef(false);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const errorId = useId();
  const loading = tab.loadState === 'loading';
  const failed = tab.loadState === 'failed';
  // An empty url means the tab has no page yet: reload and the picker are disabled and the
  // open-elsewhere button is not drawn.
  const hasAddress = tab.url !== '';
  const side = surface ? 'top' : 'bottom';

  const lastUrl = useRef(tab.url);
  useLayoutEffect(() => {
    // The effect also runs on mount, so the comparison lets only a real change of address through.
    // A refusal belongs to the text typed before that change and would be stale beside the new
    // page.
    if (lastUrl.current === tab.url) return;
    lastUrl.current = tab.url;
    setError('');
  }, [tab.url]);
  const reported = useRef(onAddressError);
  // Refreshed on every render so that the effect below can depend on error alone. With the
  // callback as a dependency, a host passing an inline function would get the same error reported
  // again after each render.
  reported.current = onAddressError;
  // Before paint, so a host that hides a view behind the error never shows both.
  useLayoutEffect(() => {
    reported.current?.(error);
  }, [error]);

  // Binds a command that needs no address to the tab shown now; 'navigate' is sent from submit
  // because it also carries a url.
  const send = (type: 'back' | 'forward' | 'reload' | 'stop' | 'pick-annotation' | 'open-external') => onCommand({ type, tabId: tab.id });
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the renderer document.
    event.preventDefault();
    const decision = resolveBrowserAddress(draft, policy);
    // On refusal no command is sent and the draft stays as typed, ready to be corrected. The
    // message is built from the policy, so the decision's own reason is not used here.
    if (!decision.allowed) {
      setError(browserAddressError(policy));
      return;
    }
    setError('');
    onCommand({ type: 'navigate', tabId: tab.id, url: decision.url });
  };
  const secure = SECURE.test(draft.trim()) || SECURE.test(tab.url);
  // Pieces for the dimmed overlay, drawn over the input only in the page variant and only while it
  // is unfocused. Null leaves the input's own text visible, which also covers drafts that cannot
  // be split: "example.com:8080" reads as a scheme without a host and gives null.
  const display = !surface && !focused ? splitUrlDisplay(draft) : null;
  // Quiet means ready or new tab with no refusal. It sets only an attribute; the status paragraph
  // stays mounted, so a later change of its text can still be announced.
  const statusQuiet = !loading && !failed && error === '';

  return (
    <div className="desktop-browser-toolbar" data-variant={variant}>
      <div className="desktop-browser-toolbar__row">
        <div className="desktop-browser-toolbar__nav" role="group" aria-label="Навигация по странице">
          <IconTooltip label="Назад" side={side}>
            <button type="button" className="window-bar__tool" aria-label="Назад" disabled={!tab.canGoBack} onClick={() => send('back')}>
              <ArrowLeft size={16} aria-hidden={true} />
            </button>
          </IconTooltip>
          <IconTooltip label="Вперёд" side={side}>
            <button
              type="button"
              className="window-bar__tool"
              aria-label="Вперёд"
              disabled={!tab.canGoForward}
              onClick={() => send('forward')}
            >
              <ArrowRight size={16} aria-hidden={true} />
            </button>
          </IconTooltip>
          {surface ? <span className="desktop-browser-toolbar__divider" aria-hidden="true" /> : null}
          {loading ? (
            <IconTooltip label="Остановить загрузку" side={side}>
              <button type="button" className="window-bar__tool" aria-label="Остановить загрузку" onClick={() => send('stop')}>
                <Square size={14} aria-hidden={true} />
              </button>
            </IconTooltip>
          ) : (
            <IconTooltip label="Обновить страницу" side={side}>
              <button
                type="button"
                className="window-bar__tool"
                aria-label="Обновить страницу"
                disabled={!hasAddress}
                onClick={() => send('reload')}
              >
                <RotateCw size={16} aria-hidden={true} />
              </button>
            </IconTooltip>
          )}
        </div>
        {surface ? (
          <>
            <IconTooltip label="Выделить элемент или область для вопроса" side={side}>
              <button
                type="button"
                className="window-bar__tool"
                aria-label="Выделить элемент или область"
                data-browser-action="annotation"
                disabled={!hasAddress}
                onClick={() => send('pick-annotation')}
              >
                <SquareDashedMousePointer size={16} aria-hidden={true} />
              </button>
            </IconTooltip>
            {hasAddress ? (
              <IconTooltip label="Открыть в браузере по умолчанию (логины и расширения)" side={side}>
                <button
                  type="button"
                  className="window-bar__tool"
                  aria-label="Открыть в браузере по умолчанию"
                  data-browser-action="open-external"
                  onClick={() => send('open-external')}
                >
                  <ExternalLink size={16} aria-hidden={true} />
                </button>
              </IconTooltip>
            ) : null}
          </>
        ) : null}
        <form className="desktop-browser-toolbar__form" onSubmit={submit}>
          <div className="desktop-browser-address" data-secure={secure ? 'true' : undefined} data-focused={focused ? 'true' : undefined}>
            {!surface ? (
              <>
                <Globe size={14} className="desktop-browser-address__globe" aria-hidden={true} />
                {secure ? (
                  <span className="desktop-browser-address__lock" title="Защищённое соединение">
                    <Lock size={12} aria-hidden={true} />
                  </span>
                ) : null}
              </>
            ) : null}
            <span className="desktop-browser-address__box">
              <input
                ref={inputRef}
                className="desktop-browser-address__input"
                data-covered={display ? 'true' : undefined}
                type="text"
                inputMode="url"
                aria-label="Адрес страницы"
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                placeholder={surface ? 'Поиск или ввод URL' : 'Введите HTTPS-адрес или localhost'}
                value={draft}
                aria-invalid={error !== '' ? true : undefined}
                aria-describedby={error !== '' ? errorId : undefined}
                onChange={(event) => {
                  onDraftChange(event.target.value);
                  // A refusal describes the submitted text, so the first edit removes it. The new
                  // text is not judged until the next submit.
                  setError('');
                }}
                onFocus={(event) => {
                  // Takes the overlay away so the raw draft can be edited; selecting it all lets
                  // typing replace the old address.
                  setFocused(true);
                  event.currentTarget.select();
                }}
                onBlur={() => {
                  setFocused(false);
                  // A press can end outside the field, where no pointerup arrives here. Clearing
                  // the flag on blur keeps it from acting on a later release.
                  selectOnRelease.current = false;
                }}
                onPointerDown={(event) => {
                  // Pointerdown comes before the browser moves the focus, so activeElement still
                  // tells whether this press is the one that will focus the field.
                  if (event.currentTarget.ownerDocument.activeElement !== event.currentTarget) selectOnRelease.current = true;
                }}
                onPointerUp={(event) => {
                  // The press places a caret after the focus handler has selected the text, which
                  // undoes that selection. The release therefore selects again, but only for the
                  // press that brought the focus.
                  if (!selectOnRelease.current) return;
                  selectOnRelease.current = false;
                  event.preventDefault();
                  event.currentTarget.select();
                }}
                onClick={(event) => {
                  // Click follows pointerup and does not look at the flag, so a click in a field
                  // that was already focused selects the whole draft as well.
                  selectOnRelease.current = false;
                  event.currentTarget.select();
                }}
                onKeyDown={(event) => {
                  if (event.key !== 'Escape') return;
                  // Escape drops the edit: the draft returns to the tab's address ('' for a new
                  // tab), the refusal goes, and the blur brings the overlay back. The event is not
                  // stopped, so outer handlers see the key too.
                  onDraftChange(tab.url);
                  setError('');
                  event.currentTarget.blur();
                }}
              />
              {display ? (
                <span className="desktop-browser-address__display" aria-hidden="true">
                  <span className="desktop-browser-address__muted">{display.scheme}</span>
                  <span className="desktop-browser-address__host">{display.host}</span>
                  {display.rest !== '' ? (
                    <span className="desktop-browser-address__muted desktop-browser-address__rest">{display.rest}</span>
                  ) : null}
                </span>
              ) : null}
            </span>
          </div>
          {!surface ? (
            <button type="submit" className="desktop-browser-toolbar__go">
              Перейти
            </button>
          ) : null}
        </form>
        {surface ? (
          <div className="desktop-browser-toolbar__stubs">
            <StubActionButton action="downloads" label="Загрузки" icon={<Download size={16} aria-hidden={true} />} />
            <StubActionButton action="more" label="Ещё" icon={<Ellipsis size={16} aria-hidden={true} />} />
          </div>
        ) : null}
      </div>
      <div
        className="desktop-browser-toolbar__progress"
        data-active={loading ? 'true' : undefined}
        {...(loading ? { role: 'progressbar', 'aria-valuetext': 'Загрузка', 'aria-label': 'Загрузка' } : { 'aria-hidden': true })}
      />
      {error !== '' ? (
        <p id={errorId} role="alert" className="desktop-browser-toolbar__error">
          {error}
        </p>
      ) : null}
      <p className="desktop-browser-toolbar__status" role="status" aria-live="polite" data-quiet={statusQuiet ? 'true' : undefined}>
        {browserStatusText(tab, pageError)}
      </p>
    </div>
  );
}
