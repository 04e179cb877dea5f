import { CLS, LABEL } from '../../hooks';

/**
 * What the model reasoned before a reply: open with «Думает» while it streams, then folded under the
 * engine's done label; the user opens and folds it by its heading.
 */
export function ThinkingView({
  text,
  live,
  doneLabel,
  folded,
  hidden,
  onFold,
}: {
  text: string;
  live: boolean;
  doneLabel: string;
  folded: boolean;
  hidden?: boolean;
  onFold(folded: boolean): void;
}) {
  return (
    <div className={CLS.flowItem} data-thinking={live ? 'live' : 'done'} hidden={hidden}>
      <div data-step-process="" data-step-folded={String(folded)}>
        <button type="button" className="stepLabel" aria-expanded={!folded} onClick={() => onFold(!folded)}>
          {live ? (
            <span data-shimmer="" data-shimmer-text={LABEL.thinking}>
              {LABEL.thinking}
            </span>
          ) : (
            doneLabel
          )}
        </button>
        <div data-step-process-body="" className="thinkingBody" role="region" aria-label="Текст размышлений" hidden={folded}>
          <p className="thinkingText" data-thinking-text="">
            {text}
          </p>
        </div>
      </div>
    </div>
  );
}
