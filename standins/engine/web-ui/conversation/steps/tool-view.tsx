import { useEffect, useRef } from 'react';
import { CLS, LABEL } from '../../hooks';
import { stepName } from './step-names';
import type { ChatPrefs } from '../../settings/chat-preferences';

/** A header whose text lives in an open shadow root, as some engine widgets draw theirs. */
function ShadowHeading({ text }: { text: string }) {
  const host = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const root = el.shadowRoot ?? el.attachShadow({ mode: 'open' });
    root.innerHTML = '';
    const span = document.createElement('span');
    span.className = 'title';
    span.textContent = text;
    root.append(span);
  }, [text]);
  return <span ref={host} className="shadowHeading toolview-titlebox" />;
}

/** What a tool was asked and what it gave, shown under its header. */
export interface ToolIO {
  name: string;
  args: unknown;
  result: string | null;
  isError: boolean;
  /** The user did not allow the step. */
  denied?: boolean;
  /** The step waits for the user's leave. */
  awaiting?: boolean;
  /** Its turn ended (Stop, or the engine stopped) before it gave a result: it did not run, whatever it was about to do. */
  cut?: boolean;
  callId?: string;
}

/** How a step is drawn: how much of it the chat's view shows, and whether it is folded to its heading. */
export interface StepLook {
  view: ChatPrefs['transcriptView'];
  folded: boolean;
  onFold(folded: boolean): void;
}

export const argsText = (args: unknown) => {
  if (args === undefined || args === null || args === '') return '';
  if (typeof args === 'string') return args;
  try {
    return JSON.stringify(args, null, 2);
  } catch {
    return String(args);
  }
};

export function ToolView({
  title,
  summary,
  label,
  hidden,
  shadow,
  io,
  look,
}: {
  title: string;
  summary: string;
  label: string;
  hidden?: string;
  shadow?: boolean;
  io?: ToolIO;
  look: StepLook;
}) {
  const shownArgs = io ? argsText(io.args) : '';
  // Compact: the heading alone; standard: with the call's row; detailed: with what it was asked and gave;
  // verbose: with the call as the engine named it too.
  const row = look.view !== 'compact';
  const withIO = io && (look.view === 'detailed' || look.view === 'verbose');
  return (
    <div className={CLS.flowItem}>
      <div data-step-process="" data-group-expanded-mode="auto" data-step-folded={row ? String(look.folded) : undefined}>
        {row ? (
          <button type="button" className="stepLabel" title={label} aria-expanded={!look.folded} onClick={() => look.onFold(!look.folded)}>
            {label}
          </button>
        ) : (
          <span className="stepLabel" title={label}>
            {label}
          </span>
        )}
        {row ? (
          <div data-step-process-body="" hidden={look.folded}>
            <div data-slot="tool.call.toolview" className={CLS.callRow} title={`${title} ${summary}`.trim()} data-tool-name={io?.name}>
              <div className="toolHead">
                {shadow ? <ShadowHeading text={title} /> : <span className={CLS.toolTitle}>{title}</span>}
                {summary ? <span className={CLS.toolSummary}>{summary}</span> : null}
                <span className={CLS.visuallyHidden}>{hidden ?? `${title} ${summary}`.trim()}</span>
              </div>
              {withIO ? (
                <div className="toolIO" data-tool-io="">
                  <div className="toolIOName">{stepName(io.name)}</div>
                  {shownArgs ? (
                    <div className="toolIOArgs">
                      <span className="toolIOKey">Аргументы</span>
                      <pre data-tool-args="">{shownArgs}</pre>
                    </div>
                  ) : null}
                  <div
                    className={io.denied ? 'toolIOResult denied' : io.isError ? 'toolIOResult failed' : 'toolIOResult'}
                    data-tool-denied={io.denied ? '' : undefined}
                  >
                    <span className="toolIOKey">
                      {io.result === null
                        ? io.cut
                          ? 'Не выполнено'
                          : io.awaiting
                            ? LABEL.awaitingStep
                            : 'Выполняется…'
                        : io.denied
                          ? LABEL.denied
                          : io.isError
                            ? 'Ошибка'
                            : io.result.trim() === ''
                              ? 'Пустой результат'
                              : 'Результат'}
                    </span>
                    {io.result !== null && io.result.trim() !== '' ? <pre data-tool-result="">{io.result}</pre> : null}
                  </div>
                  {look.view === 'verbose' ? (
                    <div className="toolIORaw" data-tool-raw="">
                      {`Вызов: ${io.name}${io.callId ? ` · ${io.callId}` : ''}`}
                    </div>
                  ) : null}
                </div>
              ) : null}
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
