import { act, render } from '@testing-library/react';
import { useMemo, useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mergeChatMessages } from '../../../platform/work/chat-messages';
import { EMPTY_WORK_STATE, type ChatMessage, type WorkStateView } from '../../../platform/work/work-records';
import type { WorkspaceWorkView } from '../../../platform/work/use-workspace-work';
import type { WorkEcho } from '../../../platform/work/work-sender';

const built = vi.hoisted(() => ({ count: 0 }));
vi.mock('./feed-rows', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./feed-rows')>();
  return {
    ...actual,
    buildFeedRows: (...args: Parameters<typeof actual.buildFeedRows>) => {
      built.count += 1;
      return actual.buildFeedRows(...args);
    },
  };
});

const { useFeedTimeline } = await import('./use-feed-timeline');

const T = Date.UTC(2026, 11, 27, 9, 0);
const NO_KEYS = new Map<string, string>();
const NO_TURNS = new Set<string>();
const openChanges = () => undefined;

function view(state: WorkStateView = EMPTY_WORK_STATE): WorkspaceWorkView {
  return {
    state,
    readFailed: false,
    liveMessages: state.messages,
    activeReadInterrupted: false,
    awaitingOwner: false,
    hasObservation: false,
  } as unknown as WorkspaceWorkView;
}

interface Props {
  stored: readonly ChatMessage[];
  work: WorkspaceWorkView;
  echo?: WorkEcho;
  pending?: WorkEcho;
  keys?: ReadonlyMap<string, string>;
}

function Harness({ stored, work, echo, pending, keys = NO_KEYS }: Props) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const messages = useMemo(
    () => mergeChatMessages(stored, work.state.messages, work.state.state),
    [stored, work.state.messages, work.state.state],
  );
  const feed = useFeedTimeline({
    chatId: 'c1',
    storedMessages: stored,
    messages,
    loading: false,
    work,
    echo,
    pendingEcho: pending,
    submitting: false,
    userMessageKeys: keys,
    stoppedTurns: NO_TURNS,
    accountContext: 'acc',
    openChangesView: openChanges,
    scrollRef,
  });
  return <div ref={scrollRef}>{feed.rows}</div>;
}

describe('the timeline over the Work view', () => {
  it("the stored user message takes over the echo's row: the same element stays", () => {
    const echo: WorkEcho = {
      id: 'optimistic-1',
      role: 'user',
      text: 'Привет',
      createdAt: T,
      sessionId: 'c1',
      accountContext: 'acc',
      clientMessageId: 'm1',
    };
    const work = view();
    const { rerender } = render(<Harness stored={[]} work={work} echo={echo} pending={echo} />);
    const before = document.querySelector('article')!;
    expect(before.dataset.messageId).toBe('optimistic-1');
    const keys = new Map([['m1', 'optimistic-1']]);
    rerender(<Harness stored={[{ id: 'm1', role: 'user', text: 'Привет', createdAt: T }]} work={work} echo={echo} keys={keys} />);
    const after = document.querySelector('article')!;
    expect(after.dataset.messageId).toBe('m1');
    expect(after).toBe(before);
    expect(after.hasAttribute('data-local-echo')).toBe(true);
    expect(after.hasAttribute('data-optimistic')).toBe(false);
  });

  it('an identical poll rebuilds no row; a changed message does', () => {
    const stored: ChatMessage[] = [
      { id: 'u1', role: 'user', text: 'Сделай', createdAt: T },
      { id: 'a1', role: 'assistant', text: 'Готово', createdAt: T },
    ];
    const state: WorkStateView = { ...EMPTY_WORK_STATE, state: 'completed', messages: stored };
    const work = view(state);
    const { rerender } = render(<Harness stored={stored} work={work} />);
    const rows = document.querySelector('article[data-message-id="a1"]');
    const count = built.count;
    // The reader hands the same records back for an answer that did not change.
    rerender(<Harness stored={stored} work={{ ...work }} />);
    rerender(<Harness stored={stored} work={{ ...work }} />);
    expect(built.count).toBe(count);
    expect(document.querySelector('article[data-message-id="a1"]')).toBe(rows);
    const changed = [stored[0]!, { ...stored[1]!, text: 'Готово, с правкой' }];
    act(() => rerender(<Harness stored={stored} work={view({ ...state, messages: changed })} />));
    expect(built.count).toBe(count + 1);
    expect(document.querySelector('article[data-message-id="a1"]')!.textContent).toContain('с правкой');
  });
});
