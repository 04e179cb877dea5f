// A fenced code block of a message: language, file name, numbered highlighted lines, wrapping,
// collapsing of long blocks and a copy button.
import { memo, useMemo, useState } from 'react';
import { Check, ChevronDown, ChevronUp, Copy, WrapText } from 'lucide-react';
import { IconTooltip } from '../../../foundation/IconTooltip';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import { languageFromFence, languageFromFileName, renderHighlightedLine } from '../../../foundation/highlight/highlight';
import { useFeedCopyFeedback } from '../../../foundation/use-feed-copy-feedback';
import './FeedCodeBlock.css';

/**
 * A block counts as long only above this limit: 14 lines start open, 15 start folded. Lines are
 * counted by splitting at '\n', so a trailing line break adds one.
 */
export const FEED_CODEBLOCK_COLLAPSE_LINES = 14;

export interface FeedCodeBlockProps {
  code: string;
  language?: string;
  /**
   * A non-empty file name decides the highlighting, ahead of the language; an empty one counts as
   * absent.
   */
  filename?: string;
  /**
   * Overrides the start state that the length would give: false opens a long block. It is read at
   * mount only.
   */
  defaultCollapsed?: boolean;
  defaultWrap?: boolean;
}

export const FeedCodeBlock = memo(function FeedCodeBlock({
  code,
  language = 'text',
  filename,
  defaultCollapsed,
  defaultWrap = false,
}: FeedCodeBlockProps) {
  // Splitting an empty string still gives one element, so empty code draws a single row numbered
  // 1.
  const lines = useMemo(() => code.split('\n'), [code]);
  const long = lines.length > FEED_CODEBLOCK_COLLAPSE_LINES;
  // The initialiser runs once. A block mounted with 10 lines that grows to 20 stays open and
  // merely gains the fold button.
  const [collapsedSwitch, setCollapsed] = useState(() => defaultCollapsed ?? long);
  const [wrap, setWrap] = useState(defaultWrap);
  // The hook receives the code itself, not the rows, so line numbers and the spaces put into blank
  // lines stay out of the copy.
  const { state, copy } = useFeedCopyFeedback(code);

  const highlighting = filename ? languageFromFileName(filename) : languageFromFence(language);
  // Kept apart from the switches, so toggling the wrap, folding or copying does not highlight the
  // lines again. A blank line is drawn as one space to give its row some text.
  const rows = useMemo(
    () =>
      lines.map((line, index) => (
        <span className="nirka-feed-codeblock__row" key={index}>
          <span className="nirka-feed-codeblock__num" aria-hidden="true">
            {index + 1}
          </span>
          <span className="nirka-feed-codeblock__text">{renderHighlightedLine(line === '' ? ' ' : line, highlighting)}</span>
        </span>
      )),
    [lines, highlighting],
  );

  // A language of spaces alone falls back to 'text'. The trimmed label also ends up in the class
  // of the code element.
  const label = language.trim() || 'text';
  // The switch takes effect only while the block is long; at 14 lines or fewer the code is drawn
  // whole.
  const collapsed = collapsedSwitch && long;
  const showCollapse = long || defaultCollapsed === true;
  const copied = state === 'copied';
  // Names the mode a click leads to, not the current one, and serves as both tooltip and button
  // text.
  const wrapText = wrap ? 'Без переноса' : 'Перенос';

  // Folding changes only the class and data attributes here; every row stays in the DOM, so hiding
  // the rest is up to the stylesheet.
  return (
    <div
      className={['nirka-feed-codeblock', collapsed && 'is-collapsed', wrap && 'is-wrap'].filter(Boolean).join(' ')}
      data-wrap={String(wrap)}
      data-collapsed={String(collapsed)}
      data-copied={String(copied)}
    >
      <div className="nirka-feed-codeblock__header">
        <span className="nirka-feed-codeblock__language">{label}</span>
        {filename ? (
          <IconTooltip label={filename}>
            <span className="nirka-feed-codeblock__filename">{filename}</span>
          </IconTooltip>
        ) : null}
        <span className="nirka-feed-codeblock__actions">
          <IconTooltip label={wrapText}>
            <button
              type="button"
              className="nirka-feed-codeblock__action"
              aria-pressed={wrap}
              aria-label={wrap ? 'Без переноса строк' : 'Перенос строк'}
              onClick={() => setWrap((value) => !value)}
            >
              <NirkaIcon icon={WrapText} size={14} />
              {wrapText}
            </button>
          </IconTooltip>
          {showCollapse ? (
            <button
              type="button"
              className="nirka-feed-codeblock__action"
              aria-expanded={!collapsed}
              aria-label={collapsed ? 'Развернуть блок кода' : 'Свернуть блок кода'}
              onClick={() => setCollapsed((value) => !value)}
            >
              <NirkaIcon icon={collapsed ? ChevronDown : ChevronUp} size={14} />
              {collapsed ? 'Развернуть' : 'Свернуть'}
            </button>
          ) : null}
          <button
            type="button"
            className="nirka-feed-codeblock__action"
            aria-busy={state === 'copying'}
            aria-label={copied ? 'Скопировано' : 'Скопировать'}
            onClick={() => void copy()}
          >
            <NirkaIcon icon={copied ? Check : Copy} size={14} />
            {copied ? 'Скопировано' : 'Скопировать'}
          </button>
        </span>
      </div>
      {state === 'copying' ? (
        <div className="nirka-feed-codeblock__status" role="status">
          Копируем…
        </div>
      ) : state === 'copied' ? (
        <div className="nirka-feed-codeblock__status" role="status">
          Код скопирован.
        </div>
      ) : state === 'error' ? (
        <div className="nirka-feed-codeblock__status nirka-feed-codeblock__status--error" role="alert">
          Не удалось скопировать. Попробуйте ещё раз.
        </div>
      ) : null}
      <pre className="nirka-feed-codeblock__body">
        <code className={`language-${label}`}>{rows}</code>
      </pre>
    </div>
  );
});
