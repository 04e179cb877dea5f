// The plugin creator's run as the dialog sees it: the engine's status answers read into shown fields, the
// poll that follows them, and the user's replies to the agent.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { dispatchPageEvent } from '../../platform/page-events';
import { engineClient } from '../../platform/bridge-clients';

export const CREATOR_ICONS: readonly string[] = Object.freeze(['🧩', '🗒️', '✅', '📊', '⏱️', '💡', '🎯', '📁', '📌', '⚙️']);
export const DEFAULT_ICON = CREATOR_ICONS[0]!;
export const DEFAULT_EDIT = 'Улучши интерфейс и качество плагина, сохранив назначение.';
export const STARTING = 'Creator запускается…';
const POLL_MS = 1_500;
export const IDEA_MAX = 2_000;
export const NAME_MAX = 64;
export const ANSWER_MAX = 4_000;
export const SHOWN_MESSAGES = 10;

export interface Approval {
  readonly reason: string;
  readonly allowLabel: string;
  readonly denyLabel: string;
}
export interface Question {
  readonly title: string;
  readonly text: string;
  readonly options: ReadonlyArray<{ readonly label: string; readonly description: string }>;
  readonly allowText: boolean;
}
export interface Message {
  readonly id: number;
  readonly role: string;
  readonly text: string;
}
/**
 * Shared by the poll and the replies. `revision` moves whenever a status read already under way
 * must stop counting, `response` numbers the replies, and `pending` is the number of the reply in
 * flight, or null.
 */
interface Observation {
  live: boolean;
  revision: number;
  response: number;
  pending: number | null;
}

/**
 * Anything but a string becomes '', which lets callers add a default with `||`.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Checks only that the value is an array; the element type is a cast, so callers filter the
 * entries themselves.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Null means there is nothing to approve. Any object counts, even an empty one: {} gives an empty
 * reason and the two default labels.
 */
function approvalOf(value: unknown): Approval | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  return {
    reason: text(record.reason),
    allowLabel: text(record.allowLabel) || 'Разрешить один раз',
    denyLabel: text(record.denyLabel) || 'Отклонить',
  };
}

function questionOf(value: unknown): Question | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  return {
    title: text(record.title),
    text: text(record.text),
    options: list<Record<string, unknown>>(record.options)
      .filter((option) => option && typeof option === 'object')
      .map((option) => ({ label: text(option.label), description: text(option.description) })),
    allowText: record.allowText === true,
  };
}

/** The shown part of a "running" status; missing fields count as null or empty. */
function statusOf(answer: Record<string, unknown>) {
  // The flags need a literal true, so 1 or 'yes' reads as false. An entry without a numeric id
  // takes its place after filtering: [null, { text: 'a' }] gives one message with id 0.
  return {
    progress: text(answer.text),
    creatorBusy: answer.busy === true,
    approval: approvalOf(answer.approval),
    creatorError: text(answer.error) || null,
    transcript: list<Record<string, unknown>>(answer.transcript)
      .filter((entry) => entry && typeof entry === 'object')
      .map((entry, at) => ({ id: typeof entry.id === 'number' ? entry.id : at, role: text(entry.role), text: text(entry.text) })),
    files: list<unknown>(answer.files).filter((file): file is string => typeof file === 'string'),
    done: answer.done === true,
    question: questionOf(answer.question),
  };
}

/**
 * Guards `take`, which overwrites the shown fields: null and any other state are turned away here.
 */
export const isRunning = (answer: unknown): answer is Record<string, unknown> =>
  !!answer && typeof answer === 'object' && (answer as { state?: unknown }).state === 'running';

/** A start answered "unavailable" or "stopped" did not start: its message, or the mode's failure text. */
export function startFailure(answer: unknown, fallback: string): string | null {
  // Null from this function means the start went through, and any state not named below counts as
  // that. An answer that is not an object is a failure.
  if (!answer || typeof answer !== 'object') return fallback;
  const { state, message } = answer as { state?: unknown; message?: unknown };
  if (state === 'error' || state === 'unavailable') return text(message) || fallback;
  if (state === 'stopped') return fallback;
  return null;
}

export const ROLE_NAMES: Readonly<Record<string, string>> = Object.freeze({ user: 'Вы', assistant: 'Агент', tool: 'Инструмент' });

/**
 * The await sits inside the try, so a rejected promise is swallowed as well as a synchronous
 * throw.
 */
export const quietly = async (run: () => unknown) => {
  try {
    await run();
  } catch {
    // the dialog goes on
  }
};

/** What the dialog shows of a running creator: its progress, approval, question, transcript and files. */
export function useCreatorStatus() {
  const [progress, setProgress] = useState('');
  const [creatorBusy, setCreatorBusy] = useState(false);
  const [approval, setApproval] = useState<Approval | null>(null);
  const [responding, setResponding] = useState(false);
  const [creatorError, setCreatorError] = useState<string | null>(null);
  const [statusReadError, setStatusReadError] = useState(false);
  const [transcript, setTranscript] = useState<readonly Message[]>([]);
  const [files, setFiles] = useState<readonly string[]>([]);
  const [done, setDone] = useState(false);
  const [question, setQuestion] = useState<Question | null>(null);
  const [answerText, setAnswerText] = useState('');
  const [answering, setAnswering] = useState(false);
  // A ref, because marking the run as refreshed must not cause a render. It lasts until
  // `clearRun`.
  const refreshed = useRef(false);

  // Resets what belongs to one run. Progress, the busy flags and the read error are left as they
  // are, so a caller that needs them reset has to do it. Clearing `refreshed` lets the next
  // finished run announce itself.
  const clearRun = () => {
    setTranscript([]);
    setFiles([]);
    setDone(false);
    setQuestion(null);
    setAnswerText('');
    setCreatorError(null);
    setApproval(null);
    refreshed.current = false;
  };

  // Replaces the whole shown status, so a field missing from the answer clears its former value.
  // The parsed status is returned because the setters do not change this render's variables;
  // `answer` needs the new question at once.
  const take = (answer: Record<string, unknown>) => {
    const status = statusOf(answer);
    setProgress(status.progress);
    setCreatorBusy(status.creatorBusy);
    setApproval(status.approval);
    setCreatorError(status.creatorError);
    setTranscript(status.transcript);
    setFiles(status.files);
    setDone(status.done);
    setQuestion(status.question);
    return status;
  };

  return {
    progress,
    setProgress,
    creatorBusy,
    approval,
    responding,
    setResponding,
    creatorError,
    statusReadError,
    setStatusReadError,
    transcript,
    files,
    done,
    question,
    answerText,
    setAnswerText,
    answering,
    setAnswering,
    refreshed,
    clearRun,
    take,
  };
}

export type CreatorStatus = ReturnType<typeof useCreatorStatus>;

/** A new record whenever the dialog opens, closes or changes phase; the old one stops counting. */
export function useCreatorObservation(open: boolean, phase: 'idea' | 'running') {
  const observation = useRef<Observation>({ live: false, revision: 0, response: 0, pending: null });
  // A layout effect runs before the ordinary effects of the same commit, so the poll started by
  // this change already finds the new record.
  useLayoutEffect(() => {
    const record: Observation = { live: open && phase === 'running', revision: 0, response: 0, pending: null };
    observation.current = record;
    // Changes the record itself, not the ref: reads and replies in flight hold on to the old
    // record and see there that they no longer count.
    return () => {
      record.live = false;
      record.revision += 1;
      record.response += 1;
      record.pending = null;
    };
  }, [open, phase]);
  return observation;
}

/** The status poll: one read at a time, each 1.5 s after the one before settled; a finished run refreshes the plugins once. */
export function useCreatorPoll(open: boolean, phase: 'idea' | 'running', observation: RefObject<Observation>, status: CreatorStatus) {
  const { setStatusReadError, take, done, refreshed } = status;
  useEffect(() => {
    if (!open || phase !== 'running') return;
    // Taken once for the whole poll; reading the ref later could pick up the record of the next
    // run.
    const record = observation.current;
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    setStatusReadError(false);
    const read = async () => {
      // Noted before the request. A reply that begins and settles during the read moves the
      // revision from 0 to 2, so the older status is dropped even though `pending` is null again.
      const revision = record.revision;
      const current = () => !ended && record.live && record.revision === revision && record.pending === null;
      try {
        const answer = await engineClient().creatorStatus();
        if (ended) return;
        if (current()) {
          // An empty answer counts as a failed read. One in a state other than running clears the
          // read error but leaves the shown fields alone.
          if (!answer) setStatusReadError(true);
          else {
            setStatusReadError(false);
            if (isRunning(answer)) take(answer);
          }
        }
      } catch {
        if (ended) return;
        if (current()) setStatusReadError(true);
      }
      // Reached after a dropped or failed read too, so one error does not stop the poll. Only
      // `ended` does, by returning before this line.
      timer = setTimeout(() => void read(), POLL_MS);
    };
    void read();
    // The timer can be cleared but a request under way cannot, so `ended` keeps its answer from
    // being shown or scheduling another read.
    return () => {
      ended = true;
      if (timer) clearTimeout(timer);
    };
  }, [open, phase]); // eslint-disable-line react-hooks/exhaustive-deps -- a poll lives as long as the run is shown

  useEffect(() => {
    if (!open || phase !== 'running' || !done || refreshed.current) return;
    // Set before the event goes out. Later polls keep answering done, and this keeps them from
    // announcing the same run again.
    refreshed.current = true;
    dispatchPageEvent('nirka:zor-plugins-refresh');
  }, [open, phase, done, refreshed]);
}

/** The user's replies to an approval or a question; a reply in flight holds the poll's answers back. */
export function useCreatorReplies(observation: RefObject<Observation>, status: CreatorStatus, setError: (error: string | null) => void) {
  const { setResponding, setStatusReadError, take, setAnswering, setAnswerText } = status;
  // Moving the revision makes a read already under way stale, and `pending` holds back those that
  // finish before the reply does.
  const beginResponse = () => {
    const record = observation.current;
    record.response += 1;
    record.revision += 1;
    const number = record.response;
    record.pending = number;
    return {
      current: () => record.live && record.response === number,
      settle: () => {
        // An approval and an answer can overlap, and the newer one owns `pending`. If reply 1
        // settles after reply 2 began, it must not release the poll.
        if (record.pending !== number) return;
        record.pending = null;
        // Moved a second time so that a read begun during the reply is dropped too; its status may
        // predate the reply's effect.
        record.revision += 1;
      },
    };
  };

  // A ref, since two clicks before the next render would both see the old `responding` state and
  // send twice.
  const respondFlight = useRef(false);
  const respond = async (label: string) => {
    if (respondFlight.current) return;
    respondFlight.current = true;
    const response = beginResponse();
    setResponding(true);
    try {
      const answer = await engineClient().creatorRespond(label);
      if (response.current() && isRunning(answer)) {
        setError(null);
        setStatusReadError(false);
        take(answer);
      }
    } catch {
      if (response.current()) setError('Не удалось ответить Creator.');
    } finally {
      // Runs on failure too; a `pending` left set would hold back every later poll answer of this
      // run.
      response.settle();
      respondFlight.current = false;
      setResponding(false);
    }
  };

  const answerFlight = useRef(false);
  const answer = async (input: { option: number } | { text: string }) => {
    if (answerFlight.current) return;
    answerFlight.current = true;
    const response = beginResponse();
    setAnswering(true);
    try {
      const reply = await engineClient().creatorAnswer(input);
      if (response.current() && isRunning(reply)) {
        setError(null);
        setStatusReadError(false);
        // The typed text goes only when no question is left. If the reply carries a question, the
        // text stays in the field.
        if (!take(reply).question) setAnswerText('');
      }
    } catch {
      if (response.current()) setError('Не удалось ответить Creator.');
    } finally {
      response.settle();
      answerFlight.current = false;
      setAnswering(false);
    }
  };
  return { respond, answer };
}
