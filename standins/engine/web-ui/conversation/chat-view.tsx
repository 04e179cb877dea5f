// The conversation: its header or hero, the flow of the turn, the running row and the composer.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CLS, LABEL } from '../hooks';
import { record, type Boot } from '../services';
import type { Mode, Rec } from '../state/types';
import { EngineMark } from '../frame/frame';
import { chatFlow } from './flow';
import type { ChatPrefs } from '../settings/chat-preferences';
import { UsageLine } from '../composer/usage-line';
import { Composer, type SendHow } from '../composer/composer';
import type { ModelPicker } from '../composer/model-picker';
import type { Drafts } from '../composer/drafts';

// Within this many pixels of its end the conversation counts as read to the end, and follows what comes.
const END_SLACK = 32;

/**
 * The conversation follows its end: a session opens there, and what arrives is followed while the reader is
 * at the end; scrolled up, the reader keeps the place and `away` offers the way back.
 */
function useFollowEnd(sessionKey: string | null) {
  const flow = useRef<HTMLDivElement | null>(null);
  const following = useRef(true);
  const lastTop = useRef(0);
  const [away, setAway] = useState(false);
  const toEnd = useCallback(() => {
    following.current = true;
    setAway(false);
    const el = flow.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  // A session is opened at its end (effects run in order: this one before the follow below).
  useLayoutEffect(() => {
    following.current = true;
    setAway(false);
  }, [sessionKey]);
  // After every drawing: what arrived is followed.
  useLayoutEffect(() => {
    const el = flow.current;
    if (el && following.current) el.scrollTop = el.scrollHeight;
  });
  // The column or what it shows grows or shrinks (the composer, the window, a message restyled or an image
  // come late): the end stays in sight, and a reader away from an end that now fits in view is at it.
  useEffect(() => {
    const el = flow.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver(() => {
      if (following.current) el.scrollTop = el.scrollHeight;
      else if (el.scrollHeight - el.scrollTop - el.clientHeight <= END_SLACK) {
        following.current = true;
        setAway(false);
      }
    });
    watch.observe(el);
    for (const item of el.querySelectorAll(':scope > .turn > *, :scope > :not(.turn)')) watch.observe(item);
    return () => watch.disconnect();
  });
  const onScroll = useCallback(() => {
    const el = flow.current;
    if (!el) return;
    const top = el.scrollTop;
    // Only a move towards the start leaves the end: what grew after the conversation was taken to its end
    // is followed, not read as the reader scrolling away.
    if (el.scrollHeight - top - el.clientHeight <= END_SLACK) following.current = true;
    else if (top < lastTop.current) following.current = false;
    lastTop.current = top;
    setAway(!following.current);
  }, []);
  return { flow, away, toEnd, onScroll };
}

interface ChatProps {
  hasTurn: boolean;
  records: Rec[];
  running: boolean;
  locale: Boot['locale'];
  composerShown: boolean;
  composerCalls: number;
  mode: Mode;
  onSend: (text: string, how: SendHow) => Promise<void>;
  /** The chat's preferences the conversation follows. */
  prefs: ChatPrefs;
  /** Messages held until the running turn ends. */
  queued: readonly string[];
  onRespond: (kind: string, value: unknown) => void;
  onModeMenu: (anchor: Element | null) => void;
  modelPicker: Parameters<typeof ModelPicker>[0];
  drafts: Drafts;
  onHeaderMenu: (anchor: Element | null) => void;
  menuOpen: boolean;
  title: string;
  onStop: () => void;
  /** The session on screen, null while a new one is being made. */
  sessionKey: string | null;
  /** Whose draft the composer shows: the session on screen, or the blank screen's own. */
  draftKey: string;
  /** What the composer's «@» and «/» offer, and the page's one open menu they give way to. */
  composerLists: Pick<Parameters<typeof Composer>[0], 'listFiles' | 'commands' | 'menuOpen' | 'closeMenus'>;
}

/** The conversation's header once a turn was asked for, else the empty chat's hero. */
function renderChatTop(props: ChatProps) {
  return props.hasTurn ? (
    <header data-slot="conversation.header" className={CLS.header}>
      <span className={CLS.crumbCurrent}>{props.title}</span>
      <div className={CLS.tabs} data-conversation-tabs="">
        <span role="tab" aria-selected="true">
          Чат
        </span>
        <span className="viewsMoreAnchor" />
      </div>
      <button
        type="button"
        className={CLS.headerMenuButton}
        data-context-menu-trigger=""
        aria-label={LABEL.moreActions}
        aria-expanded={props.menuOpen}
        onClick={(event) => {
          event.stopPropagation();
          record('press', { control: 'header.menu' });
          props.onHeaderMenu(event.currentTarget);
        }}
      >
        ⋯
      </button>
    </header>
  ) : (
    <div className="hero">
      <span data-slot="conversation.hero.brand.mark" className="fishHitbox">
        <EngineMark size={32} />
      </span>
      <canvas data-home-whale="" className="q08b7a_canvas" width={64} height={32} />
      <h2>В неизвестность</h2>
      <p className="heroHint" aria-label="Into the Unknown">
        Выберите рабочее пространство для начала
      </p>
    </div>
  );
}

/** The running row of a busy turn, with its Stop. */
function renderBusy(busyText: string, holding: boolean, onStop: () => void) {
  return (
    <div className={`${CLS.flowItem} ${CLS.running}`} data-chat-running="" data-holding={holding ? 'true' : undefined}>
      <span className={`${CLS.runningIcon} runningWhaleAnimated`} aria-hidden="true" />
      <span className={CLS.runningContent}>
        <span className={CLS.runningText} data-shimmer="" data-shimmer-text={busyText}>
          {busyText}
        </span>
      </span>
      <button
        type="button"
        aria-label={LABEL.stop}
        onClick={() => {
          record('press', { control: 'turn.stop' });
          onStop();
        }}
      >
        ■
      </button>
    </div>
  );
}

export function ChatView(props: ChatProps) {
  const follow = useFollowEnd(props.sessionKey);
  // Steps the user folded or opened by hand, per session.
  const [byHand, setByHand] = useState(() => new Map<string, boolean>());
  const prefix = `${props.sessionKey ?? ''}:`;
  const foldedByHand = new Map(
    [...byHand].filter(([key]) => key.startsWith(prefix)).map(([key, folded]) => [key.slice(prefix.length), folded]),
  );
  const onFold = (key: string, folded: boolean) => setByHand((old) => new Map(old).set(prefix + key, folded));
  const { turns, scriptedBusy, waiting, busyText, holding } = chatFlow(props.records, props.locale, props.onRespond, {
    view: props.prefs,
    foldedByHand,
    onFold,
  });
  // A turn that waits for the user is not shown as working.
  const busy = scriptedBusy || (props.running && !waiting);
  if (!props.hasTurn && !props.composerShown) {
    return <section className="chatEmpty" />;
  }
  return (
    <section className="chat">
      {renderChatTop(props)}
      <div className="flow" ref={follow.flow} onScroll={follow.onScroll}>
        {turns.map((turn, i) => (
          <div key={turn.key} className="turn" data-chat-turn={turn.key}>
            {turn.items}
            {/* The running row belongs to the turn that runs: the last one. */}
            {busy && i === turns.length - 1 ? renderBusy(busyText, holding, props.onStop) : null}
          </div>
        ))}
        {props.queued.map((text, i) => (
          <div key={`queued-${i}`} className={`${CLS.flowItem} queuedItem`}>
            <div className="queuedBubble" data-queued="">
              {text}
            </div>
            <span className="queuedMark">В очереди</span>
          </div>
        ))}
        {/* Kept at the bottom of the column's visible part while the reader is away from the end. */}
        {follow.away ? (
          <button type="button" className="toEnd" onClick={follow.toEnd}>
            ↓ К последнему сообщению
          </button>
        ) : null}
      </div>
      {props.composerShown ? (
        <Composer
          onSend={(text, how) => {
            // A message sent is read at the end, with what answers it.
            follow.toEnd();
            return props.onSend(text, how);
          }}
          usage={<UsageLine records={props.records} form={props.prefs.performanceUsage} />}
          mode={props.mode}
          onModeMenu={props.onModeMenu}
          modelPicker={props.modelPicker}
          calls={props.composerCalls}
          draftKey={props.draftKey}
          drafts={props.drafts}
          {...props.composerLists}
        />
      ) : null}
    </section>
  );
}
