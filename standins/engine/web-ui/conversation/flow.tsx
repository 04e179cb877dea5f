/*
 * Turns the conversation's records into React items grouped by turn, along with flags telling
 * whether the turn is busy or waits on the user. It goes over the records twice: pairRecords first
 * gathers results, streamed text and finished steps, then the loop in chatFlow draws each record
 * knowing what came after it. Streamed pieces collapse into one item per step, which gives way to
 * the whole answer once that exists. Folding by hand is kept outside, in the look passed in, and
 * found again by item key, so keys have to stay the same from one render to the next.
 */
import type { ReactNode } from 'react';
import { CLS, LABEL } from '../hooks';
import { MarkdownText } from '../markdown';
import type { Boot } from '../services';
import { type Rec, textOf, thinkingOf } from '../state/types';
import { toolTitle, listingPlace, stepHeading, deniedText } from './steps/step-names';
import { type StepLook, type ToolIO, ToolView } from './steps/tool-view';
import { ThinkingView } from './steps/thinking-view';
import type { ChatPrefs } from '../settings/chat-preferences';

/** A step's reasoning: open while it streams and until its answer starts, then folded unless the user opened it. */
function thinkingItem(look: FlowLook, locale: Boot['locale'], step: string, text: string, live: boolean, hidden: boolean) {
  // Streaming and finished reasoning share this key, so a fold made by hand while it streams still
  // holds once the whole answer is in. Turn 2, step 1 gives "thinking-2:1".
  const key = `thinking-${step}`;
  return (
    <ThinkingView
      key={key}
      text={text}
      live={live}
      doneLabel={locale.chat['message.stepProcess.done.thinking'] ?? 'Анализ завершен'}
      folded={look.foldedByHand.get(key) ?? !live}
      hidden={hidden}
      onFold={(folded) => look.onFold(key, folded)}
    />
  );
}

/** The reasoning as far as it has arrived, once, where it starts; the whole answer brings it whole. */
function liveThinking(pairs: ReturnType<typeof pairRecords>, shown: Set<string>, look: FlowLook, locale: Boot['locale'], rec: Rec) {
  const step = stepKey(rec.data ?? {});
  // An answered step draws its reasoning from the assistant/message record, so drawing it here too
  // would give two items with one key. For an unanswered step the first delta draws the item and
  // the later ones yield null.
  if (pairs.answered.has(step) || shown.has(step)) return null;
  shown.add(step);
  // Reasoning stops being live at the first answer delta of its step, or when a turn/end follows,
  // so a stopped turn doesn't go on showing it as in progress.
  const live = !pairs.streamed.has(step) && !pairs.endedAfter(rec.seq ?? 0);
  return thinkingItem(look, locale, step, pairs.thoughts.get(step) ?? '', live, false);
}

/** What the chat's preferences make of the flow, and the steps the user opened or folded by hand. */
export interface FlowLook {
  /**
   * Besides how much of a step is shown, these preferences decide when steps fold and whether
   * replies before the final one fold with them.
   */
  view: ChatPrefs;
  /** Steps the user folded (true) or opened (false), by their key. */
  foldedByHand: ReadonlyMap<string, boolean>;
  /**
   * Gets the state wanted, not a toggle. Nothing here stores it: the press shows once the caller
   * passes a foldedByHand holding the new value.
   */
  onFold(key: string, folded: boolean): void;
}
import { callIdOf, stepKey, pairRecords, resultText } from './steps/pairing';
import { TurnError, ApprovalCard, QuestionCard } from './cards';

/** The conversation's items as the records give them, and how the turn stands. */
export function chatFlow(records: Rec[], locale: Boot['locale'], onRespond: (kind: string, value: unknown) => void, look: FlowLook) {
  const pairs = pairRecords(records);
  const { answeredAfter, endedAfter, messagedAfter, toolFollows, results, paired, answered, streamed, awaiting } = pairs;
  // A finished turn's steps fold once its answer is done, or once the next message is sent.
  const foldsAt = (seq: number) => (look.view.collapseTiming === 'completion' ? endedAfter(seq) : messagedAfter(seq));
  // The choice made by hand comes first, and it needs ?? because a stored false means "opened":
  // with || a step the user opened would fold again as soon as foldsAt turned true.
  const stepLook = (key: string, seq: number): StepLook => ({
    view: look.view.transcriptView,
    folded: look.foldedByHand.get(key) ?? foldsAt(seq),
    onFold: (folded) => look.onFold(key, folded),
  });
  const items: ReactNode[] = [];
  let scriptedBusy = false;
  // Set inside the conditions of the approval and question branches, as their last operand, so it
  // turns true just when a request neither answered nor ended is drawn.
  let waiting = false;
  let busyText: string = LABEL.agentWorking;
  let holding = false;
  // Where each turn's items begin: every turn is drawn in an element of its own.
  const turnStarts: Array<{ key: string; at: number }> = [];
  const toolView = (key: string, seq: number, name: string, args: any, result: any, callId = '', running = false) => {
    // The first argument that is not null or undefined wins, so an empty path still hides a
    // command. A listing has words even without a path: "./src/" gives "в src", no path gives "в
    // папке проекта".
    const summary =
      name === 'list_files' ? listingPlace(args?.path) : String(args?.path ?? args?.command ?? args?.query ?? args?.url ?? '');
    // The string is the outcome itself: "rejected" is worded as the user's refusal, other values
    // as a cancelled step.
    const denied = typeof result?.denied === 'string';
    const io: ToolIO = {
      name,
      args,
      result: result ? (denied ? deniedText(name, result.denied) : resultText(result)) : null,
      isError: result?.message?.isError === true || result?.isError === true,
      denied,
      awaiting: !result && awaiting.has(callId),
      cut: !result && endedAfter(seq),
      callId: callId || callIdOf(result ?? {}),
    };
    // The order matters: a denied result that also carries an error flag is headed as denied, not
    // failed. A cut step shares the denied state but passes no outcome, so its heading is "Шаг
    // отменён".
    const state = denied || io.cut ? 'denied' : io.isError ? 'failed' : running ? 'running' : 'done';
    const label = stepHeading(name, state, locale, denied ? result.denied : undefined);
    return <ToolView key={key} title={toolTitle(name, locale)} summary={summary} label={label} io={io} look={stepLook(key, seq)} />;
  };
  const shownStreams = new Set<string>();
  const shownThoughts = new Set<string>();
  for (const rec of records) {
    const key = `${rec.type}-${rec.seq}`;
    const data = rec.data ?? {};
    // Remembers an index into items, not a record's place. Nulls pushed by liveThinking count too,
    // so items must not be filtered before turnsOf slices them.
    if (rec.type === 'turn/start') turnStarts.push({ key: `turn-${data.turn}`, at: items.length });
    else if (rec.type === 'user/message')
      items.push(
        <div key={key} className={CLS.flowItem}>
          <div className={CLS.userStack}>
            <div className={CLS.bubble}>{textOf(data.message)}</div>
          </div>
        </div>,
      );
    else if (rec.type === 'assistant/thinking-delta') items.push(liveThinking(pairs, shownThoughts, look, locale, rec));
    else if (rec.type === 'assistant/delta') {
      // The answer as far as it has arrived, where it starts; the whole answer takes its place.
      const step = stepKey(data);
      if (answered.has(step) || shownStreams.has(step)) continue;
      shownStreams.add(step);
      // The first delta's place holds all the text gathered so far. The whole answer reuses this
      // "stream-" key, so React can update the element instead of building a new one.
      items.push(
        <div key={`stream-${step}`} className={CLS.flowItem} data-streaming="">
          <div className={CLS.assistantBody}>
            <MarkdownText text={streamed.get(step) ?? ''} />
          </div>
        </div>,
      );
    } else if (rec.type === 'assistant/message' || rec.type === 'scripted/assistant') {
      const text = rec.type === 'scripted/assistant' ? String(data.text ?? '') : textOf(data.message);
      // Folded away with its turn's steps when only the final answer is to stay.
      const away = look.view.foldedReplies === 'final' && foldsAt(rec.seq ?? 0) && toolFollows(rec.seq ?? 0);
      const thought = rec.type === 'assistant/message' ? thinkingOf(data.message) : '';
      // The whole message brings its own reasoning, so it is never live here, and it hides
      // together with its reply.
      if (thought) items.push(thinkingItem(look, locale, stepKey(data), thought, false, away));
      // A message without text, such as one that just calls tools, adds no empty reply.
      if (text)
        items.push(
          // An answer cut by Stop is kept as far as it came, marked as stopped.
          <div
            key={rec.type === 'assistant/message' ? `stream-${stepKey(data)}` : key}
            className={CLS.flowItem}
            data-stopped={data.stopped === true ? '' : undefined}
            hidden={away}
          >
            <div className={CLS.assistantBody}>
              <MarkdownText text={text} />
            </div>
          </div>,
        );
    } else if (rec.type === 'tool/call') {
      // Looked up by the call's seq, not its id. With calls at 4 and 9 both using id "a" and
      // results at 5 and 10, call 4 gets result 5 and call 9 gets result 10.
      const result = results.get(rec.seq);
      // Without a result a call is either running or cut, depending on whether a turn/end follows
      // it; toolView works out the cut side itself.
      items.push(
        toolView(
          key,
          rec.seq ?? 0,
          String(data.name ?? 'tool'),
          data.arguments ?? {},
          result,
          callIdOf(data),
          !result && !endedAfter(rec.seq ?? 0),
        ),
      );
    } else if (rec.type === 'tool/result') {
      // A paired result is already inside its call's item. What remains had no open call before it
      // and is drawn as a step of its own, with its data serving as the result.
      if (paired.has(rec.seq)) continue;
      items.push(toolView(key, rec.seq ?? 0, String(data.name ?? data.message?.toolName ?? 'tool'), data.arguments ?? {}, data));
    } else if (rec.type === 'scripted/tool')
      items.push(
        <ToolView
          key={key}
          title={String(data.title ?? '')}
          summary={String(data.text ?? '')}
          hidden={typeof data.hidden === 'string' ? data.hidden : undefined}
          shadow={data.shadow === true}
          label={locale.chat[String(data.stepLabel ?? 'message.stepProcess.done.tools')] ?? String(data.stepLabel ?? 'Инструменты')}
          look={stepLook(key, rec.seq ?? 0)}
        />,
      );
    else if (rec.type === 'scripted/busy') {
      // A stopped turn is no longer busy.
      if (endedAfter(rec.seq ?? 0)) continue;
      scriptedBusy = true;
      // The last busy record still in force wins. One without a text keeps the earlier wording,
      // while holding is set anew each time.
      if (typeof data.text === 'string') busyText = data.text;
      holding = data.holding === true;
    } else if (rec.type === 'scripted/approval' && !answeredAfter(rec.seq ?? 0) && !endedAfter(rec.seq ?? 0) && (waiting = true))
      items.push(
        <div key={key} className={`${CLS.flowItem} ${CLS.approvalCard}`} data-approval-key={key}>
          <div className="approvalTitle">{LABEL.awaitingApproval}</div>
          <p>{String(data.reason ?? '')}</p>
          <button type="button" className={CLS.primary} onClick={() => onRespond('approval', 'allow-once')}>
            {LABEL.allowOnce}
          </button>
          <button type="button" onClick={() => onRespond('approval', 'deny')}>
            {LABEL.deny}
          </button>
        </div>,
      );
    else if (rec.type === 'approval/request' && !answeredAfter(rec.seq ?? 0) && !endedAfter(rec.seq ?? 0) && (waiting = true))
      items.push(
        <ApprovalCard key={key} id={key} toolName={String(data.toolName ?? '')} args={data.arguments ?? {}} onRespond={onRespond} />,
      );
    else if (rec.type === 'scripted/question' && !answeredAfter(rec.seq ?? 0) && !endedAfter(rec.seq ?? 0) && (waiting = true))
      items.push(<QuestionCard key={key} data={data} onRespond={onRespond} />);
    else if (rec.type === 'turn/end' && (data.reason?.kind === 'cancelled' || data.reason?.kind === 'interrupted'))
      items.push(
        <div key={key} className={`${CLS.flowItem} turnStopped`} data-turn-stopped={data.reason.kind}>
          {data.reason.kind === 'cancelled' ? LABEL.stopped : LABEL.interrupted}
        </div>,
      );
    else if (rec.type === 'scripted/error' || (rec.type === 'turn/end' && data.reason?.kind === 'error'))
      items.push(
        <div key={key} className={`${CLS.flowItem} turnError`} role="alert">
          {typeof data.text === 'string' ? data.text : <TurnError detail={String(data.reason?.error?.message ?? '')} />}
        </div>,
      );
  }
  return { items, scriptedBusy, waiting, busyText, holding, turns: turnsOf(items, turnStarts) };
}

/** The items as turns, each keyed as the engine numbers it; what came before any turn as "turn-0". */
function turnsOf(items: ReactNode[], starts: Array<{ key: string; at: number }>): Array<{ key: string; items: ReactNode[] }> {
  // Items before the first turn/start need a turn to live in, and with no turn/start at all
  // everything goes to "turn-0", even an empty list.
  const bounds = starts[0]?.at === 0 ? starts : [{ key: 'turn-0', at: 0 }, ...starts];
  // Each turn ends where the next begins: starts at 2 and 5 among 9 items give 0–2, 2–5 and 5–9,
  // the end excluded.
  return bounds.map((turn, i) => ({ key: turn.key, items: items.slice(turn.at, bounds[i + 1]?.at ?? items.length) }));
}
