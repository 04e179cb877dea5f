// One output line of the bottom panel, with its time and a button that copies the line without its colours.
import { Copy } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { clipboardClient } from '../../platform/bridge-clients';
import type { ConsoleLine } from '../../platform/diagnostics-model';
import { AnsiText, stripAnsi } from './ansi-text';
import { formatBottomPanelTime } from './bottom-panel-state';

const COPIED_MS = 1200;

/**
 * Resolves to true or false and does not reject, which the click handler relies on, as it has no
 * catch. When a bridge exists its answer is final: a failure there does not fall back to the
 * browser clipboard.
 */
async function copyText(text: string): Promise<boolean> {
  const bridge = clipboardClient();
  if (bridge) {
    try {
      // Only an exact true counts as copied; a missing method or any other answer is a failure.
      return typeof bridge.writeText === 'function' && (await bridge.writeText(text)) === true;
    } catch {
      return false;
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function OutputLineRowView({ line, highlight }: { line: ConsoleLine; highlight: string }) {
  // Matching and copying both use this text, so a colour code in the middle of a word does not
  // hide a match.
  const plain = useMemo(() => stripAnsi(line.text), [line.text]);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Drops a pending label reset when the row goes away.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // The empty check is needed because every string includes the empty one, and all lines would be
  // marked.
  const match = highlight !== '' && plain.toLowerCase().includes(highlight.toLowerCase());
  const classes = ['nirka-bottom-panel__line', line.tone !== 'default' && `is-${line.tone}`, match && 'is-match'].filter(Boolean).join(' ');
  const label = copied ? 'Скопировано' : 'Копировать строку';
  return (
    <li className={classes} data-line-id={line.id}>
      <span className="nirka-bottom-panel__time" aria-hidden="true">
        {formatBottomPanelTime(line.at)}
      </span>
      <span className="nirka-bottom-panel__text">
        <AnsiText text={line.text} />
      </span>
      <button
        type="button"
        className="nirka-bottom-panel__copy"
        aria-label={label}
        title={label}
        onClick={() => {
          void copyText(plain).then((ok) => {
            if (!ok) return;
            setCopied(true);
            // A second copy restarts the wait: clicks at 0 and 1000 ms keep the label until 2200
            // ms.
            if (timer.current) clearTimeout(timer.current);
            timer.current = setTimeout(() => setCopied(false), COPIED_MS);
          });
        }}
      >
        <Copy size={12} aria-hidden />
      </button>
    </li>
  );
}

/**
 * Rows are skipped while line and highlight stay the same, so a changed line must arrive as a new
 * object.
 */
export const OutputLineRow = memo(OutputLineRowView);
