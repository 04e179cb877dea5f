// The tool steps of one message: runs of finished steps folded into summary rows, every other step a
// card that opens onto its command, parameters, error, diff or terminal output. Display only: running
// times and background job states are measured elsewhere and handed in.
import { memo, useEffect, useMemo, useState } from 'react';
import { Check, ChevronRight, CircleAlert, Globe, LoaderCircle } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import type { BackgroundCommandStatus } from '../../../platform/work/work-job-observers';
import type { ObservedToolTiming } from '../../../platform/work/work-tool-observers';
import type { ToolCall } from '../../../platform/work/work-records';
import { useRememberedToggle } from '../state/fold-memory';
import { FeedInlineDiff } from './FeedInlineDiff';
import { FeedTerminalBlock, type TerminalBlockStatus } from './FeedTerminalBlock';
import {
  actionsCountLabel,
  formatToolStepLabel,
  partitionToolSteps,
  summarizeToolStepGroup,
  summarizeToolStepGroupDisplay,
  type ToolStepSegment,
  type ToolStepStatus,
} from './tool-step-labels';
import {
  extractFilePath,
  extractSearchQuery,
  extractShellInput,
  iconFor,
  iconForGroup,
  isDiffTool,
  isShellTool,
  isWebSearchTool,
  terminalKind,
} from './tool-step-names';
import './ToolStepList.css';

/**
 * Keyed by tool call id, like the background statuses below; a step without an entry has no
 * observed time.
 */
export type ObservedToolTimings = ReadonlyMap<string, ObservedToolTiming>;
export type BackgroundCommandStatuses = ReadonlyMap<string, BackgroundCommandStatus>;

/**
 * Longest one-line command that the body does not repeat in a block of its own; 121 characters or
 * any line feed bring the block up.
 */
const COMMAND_BLOCK_MIN = 120;
/**
 * Milliseconds on the page's monotonic clock. An observed start time must be read from the same
 * clock, or the difference taken in RunningToolDuration means nothing.
 */
const pageClock = () => performance.now();

/** Seconds in the Russian number format: decimal comma, at most one fraction digit, half away from zero. */
export function formatCardSeconds(ms: number): string {
  // Math.round takes a half upwards, so the sign is split off first: -1250 gives 13 tenths and
  // then -1,3, mirroring 1,3 for 1250.
  const tenths = Math.sign(ms) * Math.round(Math.abs(ms) / 100);
  return `${String(tenths / 10).replace('.', ',')} с`;
}

/**
 * Counts whole seconds from the given start, or from its own mount if there is none. The clock is
 * read again on each tick instead of adding one, so a late or skipped tick does not make the count
 * drift.
 */
export function RunningToolDuration({ started }: { started?: number }) {
  // The initializer runs once, which fixes the fallback start for as long as the component is
  // mounted.
  const [shownAt] = useState(pageClock);
  const from = started ?? shownAt;
  const [now, setNow] = useState(pageClock);
  useEffect(() => {
    // Brings the text up to date at once when the start changes, rather than after the first full
    // second.
    setNow(pageClock());
    const timer = setInterval(() => setNow(pageClock()), 1000);
    // Runs on unmount and before the effect starts over for another start, so one interval at most
    // is alive.
    return () => clearInterval(timer);
  }, [from]);
  // A start of 1000 and a clock of 3500 show 2. A start ahead of the last reading gives a negative
  // difference, which is held at 0.
  const seconds = Math.max(0, Math.floor((now - from) / 1000));
  return (
    <span className="nirka-feed-tool-card__time" title="Время с появления шага в ленте">
      {seconds} с
    </span>
  );
}

export function FeedToolError({ message, title = 'Ошибка' }: { message: string; title?: string }) {
  if (message === '') return null;
  return (
    <div className="nirka-feed-tool-error" role="alert">
      <div className="nirka-feed-tool-error__title">
        <NirkaIcon icon={CircleAlert} size={14} />
        {title}
      </div>
      <pre className="nirka-feed-tool-error__message">{message}</pre>
    </div>
  );
}

/**
 * A single line with nothing to open, used in place of the card for a web search that is running
 * or has finished; a missing or empty query leaves out the second part.
 */
export function WebSearchProgress({ query, isComplete }: { query?: string; isComplete: boolean }) {
  return (
    <div className="nirka-feed-web-search" data-complete={isComplete ? 'true' : undefined}>
      <span className="nirka-feed-web-search__badge" data-running={isComplete ? undefined : 'true'}>
        <NirkaIcon icon={isComplete ? Check : Globe} size={14} />
      </span>
      <span className="nirka-feed-web-search__text">
        <span className="nirka-feed-web-search__label">
          {isComplete ? 'Поиск завершён' : 'Поиск в интернете'}
          {isComplete ? null : <NirkaIcon icon={LoaderCircle} size={12} className="nirka-feed-spin" />}
        </span>
        {query ? (
          <span className="nirka-feed-web-search__query" title={query}>
            {query}
          </span>
        ) : null}
      </span>
    </div>
  );
}

export interface FeedToolCallCardProps {
  toolCall: ToolCall;
  /**
   * Says that running states handed in can no longer be confirmed. It has no effect on a step that
   * has finished and has no running background job.
   */
  staleRunning?: boolean;
  /**
   * Supplies the start for the running counter and, when the step has no measured time, the
   * approximate elapsed time.
   */
  observedTiming?: ObservedToolTiming;
  /**
   * State of a job that the step started in the background. It can outlast the step, so it takes
   * precedence over the step's own status in most of the card's texts.
   */
  backgroundStatus?: BackgroundCommandStatus;
  compact?: boolean;
  /** The card's identity in the feed's fold memory, if any. */
  foldKey?: string;
}

interface ToolCardBodyProps {
  toolCall: ToolCall;
  stale: boolean;
  backgroundStatus?: BackgroundCommandStatus;
  shellInput: ReturnType<typeof extractShellInput>;
  filePath: ReturnType<typeof extractFilePath>;
  /**
   * Text of the step's label, used as the header command for tools that are not shell tools.
   */
  fullText: string;
  foldKey?: string;
}

/** The opened card: the long command and its parameters, then the error, the diff or the terminal output. */
function toolCardBody({ toolCall, stale, backgroundStatus, shellInput, filePath, fullText, foldKey }: ToolCardBodyProps) {
  const { name, input, status } = toolCall;
  const output = toolCall.output ?? '';
  const shell = isShellTool(name);
  const diff = isDiffTool(name);
  // The order matters: stale wins over whatever the job last reported, and a job's state wins over
  // the step's status. The card has already turned an unconfirmed job into stale, and failed is
  // renamed here, so neither word reaches the cast.
  const terminalStatus: TerminalBlockStatus = stale
    ? 'unconfirmed'
    : backgroundStatus === 'failed'
      ? 'error'
      : backgroundStatus !== undefined
        ? (backgroundStatus as TerminalBlockStatus)
        : status;
  // The measured time is that of the step, so it is not put beside the status of a background job
  // or an unconfirmed one.
  const terminalDuration = stale || backgroundStatus !== undefined ? undefined : toolCall.durationMs;
  // Falls back to the tool's name so that the block's header is not left blank when the label has
  // no text.
  const terminalCommand = shell ? shellInput.command : fullText || name;
  const diffStatus = stale ? undefined : status === 'error' ? undefined : status;
  const diffDuration = stale ? undefined : toolCall.durationMs;

  // An error comes first and hides diff and terminal, with the input standing in when there is no
  // output. Next comes the output, and the input is shown only until output exists. A shell step
  // without output gets an empty block, whose copy button offers the raw input. The differing keys
  // make React mount a new block when output replaces input, so the fold state starts afresh;
  // foldKey goes to the output blocks alone, which keeps input blocks out of the fold memory.
  return (
    <div className="nirka-feed-tool-card__body">
      {shell && (shellInput.command.includes('\n') || shellInput.command.length > COMMAND_BLOCK_MIN) ? (
        <pre className="nirka-feed-tool-card__command" aria-label="Команда">
          {shellInput.command}
        </pre>
      ) : null}
      {shell && shellInput.extra !== undefined ? (
        <pre className="nirka-feed-tool-card__params" aria-label="Параметры команды">
          {shellInput.extra}
        </pre>
      ) : null}
      {status === 'error' ? (
        <FeedToolError message={output !== '' ? output : input} />
      ) : output !== '' ? (
        diff ? (
          <FeedInlineDiff
            key="output"
            foldKey={foldKey && `${foldKey}:output`}
            text={output}
            filePath={filePath}
            status={diffStatus}
            durationMs={diffDuration}
          />
        ) : (
          <FeedTerminalBlock
            key="output"
            foldKey={foldKey && `${foldKey}:output`}
            command={terminalCommand}
            output={output}
            status={terminalStatus}
            durationMs={terminalDuration}
            kind={terminalKind(name)}
          />
        )
      ) : diff ? (
        <FeedInlineDiff key="input" text={input} filePath={filePath} status={diffStatus} durationMs={diffDuration} />
      ) : shell ? (
        <FeedTerminalBlock
          key="input"
          command={terminalCommand}
          output=""
          copyInput={input}
          status={terminalStatus}
          durationMs={terminalDuration}
          kind={terminalKind(name)}
        />
      ) : (
        <FeedTerminalBlock
          key="input"
          command={terminalCommand}
          output={input}
          status={terminalStatus}
          durationMs={terminalDuration}
          kind={terminalKind(name)}
        />
      )}
    </div>
  );
}

/**
 * Works out one picture of the step from three sources, its own status, the background job and
 * staleness, and draws the row from it. Stale is decided first, and the label, status text, time
 * and body follow from it.
 */
export const FeedToolCallCard = memo(function FeedToolCallCard({
  toolCall,
  staleRunning = false,
  observedTiming,
  backgroundStatus,
  compact = false,
  foldKey,
}: FeedToolCallCardProps) {
  const [open, setOpen] = useRememberedToggle(foldKey, false);
  const { name, input, status } = toolCall;
  const output = toolCall.output ?? '';
  // An unconfirmed job is stale by itself. Otherwise staleRunning must meet something still
  // running, be it the step or its job: a done step whose job is running becomes stale, a done
  // step without a job does not.
  const stale = backgroundStatus === 'unconfirmed' || (staleRunning && (status === 'running' || backgroundStatus === 'running'));
  // A running job is worded as launched, because the step's own part, starting the command, is
  // over. The step's own status counts only when no job state applies.
  const labelStatus: ToolStepStatus = stale
    ? 'unconfirmed'
    : backgroundStatus === 'failed'
      ? 'failed'
      : backgroundStatus === 'running' || backgroundStatus === 'launched'
        ? 'launched'
        : status;
  const label = useMemo(() => formatToolStepLabel(name, input, labelStatus), [name, input, labelStatus]);
  const shell = isShellTool(name);
  const filePath = useMemo(() => extractFilePath(input), [input]);
  const shellInput = useMemo(() => extractShellInput(input, label.fullText), [input, label.fullText]);

  // Has to stay below the hooks: a search that fails or goes stale turns from this line into a
  // card within the same component, and React needs the same hooks on both renders.
  if (!stale && isWebSearchTool(name) && status !== 'error') {
    return <WebSearchProgress query={extractSearchQuery(input)} isComplete={status !== 'running'} />;
  }

  // With neither input nor output the row is disabled and has no chevron or aria-expanded, so a
  // remembered open state cannot open an empty body.
  const hasBody = input !== '' || output !== '';
  const running = status === 'running' && !stale;
  const failed = status === 'error' || backgroundStatus === 'failed';
  // Only undefined passes on to the observed time, so a measured 0 ms is kept and shown as 0 с.
  const elapsed = toolCall.durationMs ?? observedTiming?.elapsedMs;
  // True just when the shown time comes from the observation, which earns it the ≈ sign and the
  // tooltip.
  const approximate = toolCall.durationMs === undefined && observedTiming?.elapsedMs !== undefined;
  const question = name === 'ask_user_question';
  const title = question ? 'Вопрос пользователю' : label.fullText;
  // In a compact list a step that ended normally steps back visually; one that is running, failed,
  // stale or tied to a background job keeps its full label.
  const quiet = compact && !running && !failed && !stale && backgroundStatus === undefined;
  // Follows the order of precedence: staleness, then the step still running, then the job, then
  // the step's own result. Готово is thus what remains when nothing else applies.
  const statusText = stale
    ? 'Состояние не подтверждено'
    : running
      ? question
        ? 'Ждёт ответа'
        : 'Выполняется'
      : backgroundStatus === 'failed'
        ? 'Фоновая команда завершилась с ошибкой'
        : backgroundStatus === 'running'
          ? 'Выполняется в фоне'
          : backgroundStatus === 'launched'
            ? 'Фоновая команда запущена'
            : status === 'error'
              ? 'Ошибка'
              : 'Готово';
  // The capital letter makes the variable usable as a JSX component name.
  const Glyph = iconFor(name);

  // A quiet shell step shows the bare command on one line, so "npm   test" reads npm test. Running
  // steps and questions get plain text, which suits the live region of a running label; the rest
  // keep their code parts in code elements.
  const labelText = quiet
    ? shell
      ? shellInput.command.replace(/\s+/g, ' ')
      : title
    : question || running
      ? title
      : label.parts.map((part, index) =>
          part.kind === 'code' ? <code key={index}>{part.text}</code> : <span key={index}>{part.text}</span>,
        );

  // The body is built only while the card is open, so closing it unmounts the diff or terminal
  // block inside.
  return (
    <div
      className="nirka-feed-tool-card"
      data-status={stale ? 'unconfirmed' : failed ? 'error' : status}
      data-quiet={quiet ? 'true' : undefined}
    >
      <button
        type="button"
        className="nirka-feed-tool-card__row"
        title={title}
        disabled={!hasBody}
        aria-expanded={hasBody ? open : undefined}
        onClick={() => setOpen((value) => !value)}
      >
        {running ? (
          <NirkaIcon icon={LoaderCircle} size={14} className="nirka-feed-spin" />
        ) : failed ? (
          <>
            <NirkaIcon icon={CircleAlert} size={14} className="nirka-feed-diff-del" />
            <NirkaIcon icon={Glyph} size={14} />
          </>
        ) : (
          <NirkaIcon icon={Glyph} size={14} />
        )}
        <span className="nirka-feed-tool-card__label" aria-live={running ? 'polite' : undefined} data-live={running ? 'true' : undefined}>
          {labelText}
        </span>
        <span className="nirka-feed-tool-card__meta">
          <span className="nirka-feed-tool-card__status" data-quiet={quiet ? 'true' : undefined}>
            {statusText}
          </span>
          {running ? (
            <>
              {' · '}
              <RunningToolDuration started={observedTiming?.started} />
            </>
          ) : !stale && backgroundStatus === undefined && elapsed !== undefined ? (
            <>
              {' · '}
              <span className="nirka-feed-tool-card__time" title={approximate ? 'Время по обновлениям ленты' : undefined}>
                {approximate ? '≈' : ''}
                {formatCardSeconds(elapsed)}
              </span>
            </>
          ) : null}
        </span>
        {hasBody ? (
          <NirkaIcon icon={ChevronRight} size={14} data-open={open ? 'true' : undefined} className="nirka-feed-tool-card__chevron" />
        ) : null}
      </button>
      {open && hasBody
        ? toolCardBody({ toolCall, stale, backgroundStatus, shellInput, filePath, fullText: label.fullText, foldKey })
        : null}
    </div>
  );
});

export interface ToolStepGroupProps {
  toolCalls: readonly ToolCall[];
  observedToolTimings?: ObservedToolTimings;
  backgroundStatuses?: BackgroundCommandStatuses;
  staleRunning?: boolean;
  compact?: boolean;
  /** The list's identity in the feed's fold memory, if any. */
  foldKey?: string;
}

/**
 * Shows one summary row and creates the cards inside only when it is open. Each card gets its
 * timing and job state by its own id, so the maps can be passed down whole.
 */
export const ToolStepGroup = memo(function ToolStepGroup({
  toolCalls,
  observedToolTimings,
  backgroundStatuses,
  staleRunning,
  compact = false,
  foldKey,
}: ToolStepGroupProps) {
  // The member ids are part of the key, so a group that gains a step counts as a different one and
  // starts closed. The word group keeps a group of one apart from the card of the same step.
  const [open, setOpen] = useRememberedToggle(foldKey && `${foldKey}:group:${toolCalls.map((call) => call.id).join(':')}`, false);
  // The tooltip carries the full sentence, such as "Прочитал файлы, выполнил команды"; the row
  // below shows the display form without the comma.
  const tooltip = useMemo(() => summarizeToolStepGroup(toolCalls).fullText, [toolCalls]);
  const shown = useMemo(() => summarizeToolStepGroupDisplay(toolCalls).fullText, [toolCalls]);
  const Glyph = iconForGroup(toolCalls);
  return (
    <div className="nirka-feed-tool-group">
      <button
        type="button"
        className="nirka-feed-tool-group__row"
        aria-expanded={open}
        title={tooltip}
        onClick={() => setOpen((value) => !value)}
      >
        <NirkaIcon icon={Glyph} size={14} />
        {compact ? null : <span className="nirka-feed-tool-group__count">{actionsCountLabel(toolCalls.length)}</span>}
        <span className="nirka-feed-tool-group__label">{shown}</span>
        <NirkaIcon icon={ChevronRight} size={14} data-open={open ? 'true' : undefined} className="nirka-feed-tool-card__chevron" />
      </button>
      {open ? (
        <div className="nirka-feed-tool-group__steps">
          {toolCalls.map((call) => (
            <FeedToolCallCard
              key={call.id}
              foldKey={foldKey && `${foldKey}:${call.id}`}
              toolCall={call}
              staleRunning={staleRunning}
              compact={compact}
              observedTiming={observedToolTimings?.get(call.id)}
              backgroundStatus={backgroundStatuses?.get(call.id)}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
});

export interface ToolStepListProps {
  toolCalls: readonly ToolCall[];
  staleRunning?: boolean;
  observedToolTimings?: ObservedToolTimings;
  backgroundStatuses?: BackgroundCommandStatuses;
  /**
   * When false, no step is folded away: each one gets its own card, in a compact list too.
   */
  collapseFinished?: boolean;
  compact?: boolean;
  /** The list's identity in the feed's fold memory (its message), if any. */
  foldKey?: string;
}

/**
 * Cuts the steps into segments and draws each as a group or a card. React keys are built from step
 * ids, so ids must be unique within the list; a card keeps its state while its step changes, but a
 * group whose members change is mounted anew. A card's foldKey has the same form inside and
 * outside a group, so it names the same entry in the fold memory when its step is folded in.
 */
export const ToolStepList = memo(function ToolStepList({
  toolCalls,
  staleRunning = false,
  observedToolTimings,
  backgroundStatuses,
  collapseFinished = true,
  compact = false,
  foldKey,
}: ToolStepListProps) {
  const segments = useMemo<ToolStepSegment[]>(() => {
    // Leaves before partitioning, so neither the grouping nor the compact wrapping below takes
    // place.
    if (!collapseFinished) return toolCalls.map((step) => ({ type: 'single', step }));
    const parts = partitionToolSteps(toolCalls, compact);
    if (!compact) return parts;
    // In a compact list a lone finished step becomes a group of one, so it looks like the other
    // summary rows. A step with a background entry stays a card, since the group row shows no job
    // state and a running or failed job would be hidden until it is opened.
    return parts.map((segment) =>
      segment.type === 'single' && segment.step.status === 'done' && !backgroundStatuses?.has(segment.step.id)
        ? { type: 'group', steps: [segment.step] }
        : segment,
    );
  }, [toolCalls, collapseFinished, compact, backgroundStatuses]);
  // Placed after useMemo so that the hook runs on each render, even when a list is empty at first
  // and gets steps later.
  if (toolCalls.length === 0) return null;
  return (
    <div className="nirka-feed-tool-steps" data-compact={compact ? 'true' : undefined}>
      {segments.map((segment) =>
        segment.type === 'group' ? (
          <ToolStepGroup
            key={segment.steps.map((step) => step.id).join(':')}
            toolCalls={segment.steps}
            observedToolTimings={observedToolTimings}
            backgroundStatuses={backgroundStatuses}
            staleRunning={staleRunning}
            compact={compact}
            foldKey={foldKey}
          />
        ) : (
          <FeedToolCallCard
            key={segment.step.id}
            foldKey={foldKey && `${foldKey}:${segment.step.id}`}
            toolCall={segment.step}
            staleRunning={staleRunning}
            compact={compact}
            observedTiming={observedToolTimings?.get(segment.step.id)}
            backgroundStatus={backgroundStatuses?.get(segment.step.id)}
          />
        ),
      )}
    </div>
  );
});
