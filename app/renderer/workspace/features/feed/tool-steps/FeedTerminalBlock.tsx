// The text of one tool step in terminal style: header with glyph, prompt, command, status and time;
// the output with its terminal colours, folded when long; a copy button.
import { memo, useMemo } from 'react';
import { Check, ChevronDown, CircleAlert, FileText, FolderSearch, Search, SquareTerminal } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import { Spinner } from '../../../foundation/Spinner';
import { FeedBlockHeader } from './FeedBlockHeader';
import { parseFeedAnsi, stripFeedAnsi } from './feed-ansi';
import { useRememberedToggle } from '../state/fold-memory';
import { formatDurationMs } from './feed-duration';
import './FeedTerminalBlock.css';

export { applyCodes, classOf, parseFeedAnsi, stripFeedAnsi } from './feed-ansi';
export { formatDurationMs } from './feed-duration';

/**
 * Longest output in lines that is not folded: 12 parts after splitting stay whole, 13 fold.
 */
export const COLLAPSE_LINES = 12;
/**
 * Longest output in characters that is not folded, with colour sequences counted in.
 */
export const COLLAPSE_CHARS = 800;

export type TerminalBlockKind = 'shell' | 'read' | 'search' | 'glob';
export type TerminalBlockStatus = 'running' | 'done' | 'launched' | 'error' | 'unconfirmed';

export interface FeedTerminalBlockProps {
  command: string;
  output: string;
  /**
   * When given, the copy button takes this text instead of the output and changes its label to
   * match. The check is against undefined, so an empty string still counts as given.
   */
  copyInput?: string;
  status?: TerminalBlockStatus;
  /**
   * Left out of the header when undefined, and also when formatDurationMs has no text for it, as
   * for -1.
   */
  durationMs?: number;
  kind?: TerminalBlockKind;
  /** The block's identity in the feed's fold memory, if any. */
  foldKey?: string;
}

/**
 * A kind without a title is drawn as a plain command line. The Record type makes the compiler ask
 * for an entry when a kind is added.
 */
const KINDS: Record<TerminalBlockKind, { glyph: typeof Search; title?: string }> = {
  shell: { glyph: SquareTerminal },
  read: { glyph: FileText, title: 'Чтение' },
  search: { glyph: Search, title: 'Поиск' },
  glob: { glyph: FolderSearch, title: 'Glob' },
};

export const kindTitle = (kind: TerminalBlockKind): string | undefined => KINDS[kind].title;

export function HeaderIcon({ kind }: { kind: TerminalBlockKind }) {
  return <NirkaIcon icon={KINDS[kind].glyph} size={14} className="nirka-feed-terminal__glyph" />;
}

const STATUS_TEXT: Record<TerminalBlockStatus, string> = {
  running: 'Выполняется',
  done: 'Готово',
  launched: 'Запущено',
  error: 'Ошибка',
  unconfirmed: 'Не подтверждено',
};

/**
 * The fallback shows the raw value for a status outside the table, which the cast in
 * ToolStepList's toolCardBody would let through the type check.
 */
export const statusLabel = (status: TerminalBlockStatus): string => STATUS_TEXT[status] ?? status;

/**
 * A launched command shares the check mark with a done one; error and unconfirmed both fall
 * through to the alert sign.
 */
export function StatusGlyph({ status }: { status: TerminalBlockStatus }) {
  if (status === 'running') return <Spinner size={14} label="Выполняется" />;
  if (status === 'done' || status === 'launched') return <NirkaIcon icon={Check} size={14} />;
  return <NirkaIcon icon={CircleAlert} size={14} />;
}

/**
 * Works on the raw output. A final line feed adds an empty last part, so 12 lines ending in a feed
 * count as 13 and are long. The length test comes first and spares splitting a large text.
 */
const isLong = (output: string) => output.length > COLLAPSE_CHARS || output.split('\n').length > COLLAPSE_LINES;

/**
 * Both toggles take their first value from the props of the first render and then belong to the
 * reader; the text, the status and the need for a fold button are worked out anew from the current
 * props. Folding merely marks the pre with data-collapsed, so the whole text stays in the DOM.
 */
export const FeedTerminalBlock = memo(function FeedTerminalBlock({
  command,
  output,
  copyInput,
  status = 'done',
  durationMs,
  kind = 'shell',
  foldKey,
}: FeedTerminalBlockProps) {
  // Status counts for the first value alone: a block that opened while running stays open when the
  // step is done. The two suffixes keep the open and the folded state apart under one foldKey.
  const [open, setOpen] = useRememberedToggle(foldKey && `${foldKey}:open`, () => status === 'running' || status === 'error');
  // Decided on the first output, so a block that starts short and grows past the limit stays
  // unfolded and offers Свернуть.
  const [collapsed, setCollapsed] = useRememberedToggle(foldKey && `${foldKey}:folded`, () => isLong(output));
  const stripped = useMemo(() => stripFeedAnsi(output), [output]);
  const segments = useMemo(() => parseFeedAnsi(output), [output]);
  // Computed on each render, unlike the remembered fold state, so the button appears as soon as a
  // growing output passes a limit. data-collapsed needs both values, so a fold state left over
  // from a longer text has no effect on a short one.
  const long = isLong(output);
  // Tested on the stripped text because parseFeedAnsi hands back an output of nothing but
  // sequences as one raw segment, which would otherwise be drawn. Output of whitespace alone
  // counts as empty too.
  const empty = stripped.trim() === '';
  // Both sources lose their SGR sequences, so a bold "npm test" is copied as the plain words,
  // while other sequences such as erase-line are copied along.
  const copyText = copyInput !== undefined ? stripFeedAnsi(copyInput) : stripped;
  const title = kindTitle(kind);
  const duration = durationMs !== undefined ? formatDurationMs(durationMs) : undefined;

  return (
    <div className="nirka-feed-terminal" data-status={status} data-kind={kind}>
      <FeedBlockHeader
        block="nirka-feed-terminal"
        open={open}
        onToggle={() => setOpen((value) => !value)}
        title={command}
        copyText={copyText}
        copyLabel={copyInput !== undefined ? 'Скопировать вход команды' : 'Скопировать вывод'}
      >
        <HeaderIcon kind={kind} />
        <span className="nirka-feed-terminal__command">
          {kind === 'shell' ? (
            <span className="nirka-feed-terminal__prompt" aria-hidden="true">
              $
            </span>
          ) : null}
          {title ? <span className="nirka-feed-terminal__title">{title}</span> : null}
          <span className={title ? 'nirka-feed-terminal__arg' : 'nirka-feed-terminal__line'}>{command}</span>
        </span>
        <span className="nirka-feed-terminal__meta">
          <span className="nirka-feed-terminal__status">
            <StatusGlyph status={status} />
            {statusLabel(status)}
          </span>
          {duration ? (
            <span className="nirka-feed-terminal__duration" title="Длительность">
              {duration}
            </span>
          ) : null}
        </span>
      </FeedBlockHeader>
      {open ? (
        <>
          <pre
            className="nirka-feed-terminal__body"
            data-collapsed={collapsed && long ? 'true' : undefined}
            data-empty={empty ? 'true' : undefined}
            data-waiting={empty && status === 'running' ? 'true' : undefined}
          >
            {empty ? (
              status === 'running' ? (
                <span className="nirka-feed-terminal__placeholder" aria-hidden="true">
                  <span className="nirka-feed-terminal__bar-line nirka-feed-terminal__bar-line--long" />
                  <span className="nirka-feed-terminal__bar-line nirka-feed-terminal__bar-line--medium" />
                  <span className="nirka-feed-terminal__bar-line nirka-feed-terminal__bar-line--short" />
                </span>
              ) : null
            ) : (
              segments.map((part, index) => (
                <span key={index} className={part.className}>
                  {part.text}
                </span>
              ))
            )}
          </pre>
          {long ? (
            <button
              type="button"
              className="nirka-feed-terminal__fold"
              aria-expanded={!collapsed}
              onClick={() => setCollapsed((value) => !value)}
            >
              <NirkaIcon icon={ChevronDown} size={14} data-open={!collapsed ? 'true' : undefined} />
              {collapsed ? 'Показать всё' : 'Свернуть'}
            </button>
          ) : null}
        </>
      ) : null}
    </div>
  );
});
