/*
 * Checks three pieces against fake timers: the choice of the default model, the hook that reads a
 * chat's Work and its options, and the hook that times turns. Small probe components call a hook
 * on render and store its latest result in an outer object, so a test reads what the last render
 * returned. Time moves only when a test advances the timers or sets its own wall variable, which
 * makes read counts and durations exact.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stateView, userMessage, workStateFakes } from '../../testing/work-state-fakes';
import { useTurnDurationCache, useWorkTurnDurations, workTurnKey, type TurnDurationCache } from './use-work-turn-durations';
import { useWorkspaceWork, type WorkspaceWorkView } from './use-workspace-work';
import { defaultWorkModel } from './work-options';
import type { ChatMessage } from './work-records';

// The clock starts at 0 and Date.now follows the advanced timers, so the now function handed to
// the hook moves with them.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/**
 * Advancing by zero lets settled promises and timers already due run inside act, so React has
 * applied their state before the next expect.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('the default model', () => {
  // The samples split the two words: the second has "flash" only in its label, the third
  // "vuzevedi" only in its id, the fourth one in each place. The mixed case shows that matching
  // ignores case.
  const none = { id: 'alpha', label: 'Alpha' };
  const flashLabel = { id: 'beta', label: 'Beta FLASH' };
  const vuzevediId = { id: 'VuzeVedi-pro', label: 'Pro' };
  const both = { id: 'vuzevedi-lite', label: 'Lite Flash' };
  // The first two rows put the weaker matches earlier in the list, so taking the first match of
  // either word would fail them.
  it.each([
    ['the third of three models', [none, flashLabel, vuzevediId], 'VuzeVedi-pro'],
    ['the fourth when it holds "vuzevedi" and "flash"', [none, flashLabel, vuzevediId, both], 'vuzevedi-lite'],
    ['the first when none matches', [none, { id: 'gamma', label: 'Gamma' }], 'alpha'],
    ['none without models', [], undefined],
  ])('is %s', (_name, models, expected) => {
    expect(defaultWorkModel(models)?.id).toBe(expected);
  });
});

function mount(chat: string | null, fakes: ReturnType<typeof workStateFakes>, strict = false) {
  const seen: { current: WorkspaceWorkView | null } = { current: null };
  function Probe({ id }: { id: string | null }) {
    // The hook reads the bridge and the clock once, in state initializers, so a new settings
    // object on each render does not rebuild its stores.
    seen.current = useWorkspaceWork(id, undefined, null, { bridge: fakes.bridge, now: () => Date.now() });
    return null;
  }
  const view = render(
    strict ? (
      <StrictMode>
        <Probe id={chat} />
      </StrictMode>
    ) : (
      <Probe id={chat} />
    ),
  );
  // A rerender draws the probe without StrictMode, so it keeps the hook's state only after a
  // non-strict mount.
  return { seen, rerender: (id: string | null) => view.rerender(<Probe id={id} />), unmount: view.unmount };
}

describe('useWorkspaceWork', () => {
  it('asks the options again every 1.5 s while signed out, and picks the default once models come', async () => {
    const fakes = workStateFakes();
    fakes.workspaceApi.workOptions.mockResolvedValue({ access: 'signed_out', models: [] } as never);
    const hook = mount(null, fakes);
    await flush();
    expect(hook.seen.current).toMatchObject({ loadingModels: false, selectedModelId: null, options: { access: 'signed_out' } });
    await act(() => vi.advanceTimersByTimeAsync(4500));
    // One load at mount and one each at 1500, 3000 and 4500 ms make four.
    expect(fakes.workspaceApi.workOptions).toHaveBeenCalledTimes(4);
    fakes.workspaceApi.workOptions.mockResolvedValue({
      access: 'paid',
      models: [
        { id: 'a', label: 'A' },
        { id: 'x-vuzevedi', label: 'V' },
      ],
    } as never);
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(hook.seen.current).toMatchObject({ selectedModelId: 'x-vuzevedi', options: { access: 'paid' } });
    await act(() => vi.advanceTimersByTimeAsync(6000));
    // The fifth load brought models; four more would fit into these 6000 ms if the polling had not
    // stopped.
    expect(fakes.workspaceApi.workOptions).toHaveBeenCalledTimes(5);
    act(() => hook.seen.current!.selectModel('a'));
    expect(hook.seen.current!.selectedModelId).toBe('a');
    // An account connections change reloads the options, which re-applies the default.
    act(() => fakes.connectionsChanged());
    await flush();
    expect(fakes.workspaceApi.workOptions).toHaveBeenCalledTimes(6);
    // The reload replaces the choice of "a" made by hand.
    expect(hook.seen.current!.selectedModelId).toBe('x-vuzevedi');
    hook.unmount();
  });

  it('reads the selected chat under a framework that mounts twice, and stops everything on unmount', async () => {
    const fakes = workStateFakes();
    // The message id carries the chat id, so the check below proves which chat was read.
    fakes.answerAll((chat) => stateView('running', { messages: [userMessage(`u-${chat}`)] }));
    const hook = mount('chat-a', fakes, true);
    await flush();
    expect(hook.seen.current!.state.messages.map((m) => m.id)).toEqual(['u-chat-a']);
    expect(hook.seen.current!.hasObservation).toBe(true);
    // StrictMode disposes the first stores and the hook builds new ones, so the count starts here
    // instead of at an assumed number.
    const reads = fakes.reads.length;
    await act(() => vi.advanceTimersByTimeAsync(1200));
    // A reader left running from the disposed stores would add reads beyond these two.
    expect(fakes.reads.length).toBe(reads + 2);
    hook.unmount();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(fakes.reads.length).toBe(reads + 2);
  });
});

describe('useWorkTurnDurations', () => {
  it('times a turn from the earlier of now and its message time until it stops receiving, per chat', async () => {
    let wall = 10_000;
    const clock = () => wall;
    const seen: { current: ReadonlyMap<string, number> } = { current: new Map() };
    function Probe({ messages, chat, receiving }: { messages: ChatMessage[]; chat: string; receiving: boolean }) {
      seen.current = useWorkTurnDurations(messages, chat, receiving, clock);
      return null;
    }
    // The array is reused across renders, so only the change of receiving runs the timing effect
    // again.
    const turn = [userMessage('u1', { createdAt: 8000 })];
    const view = render(<Probe messages={turn} chat="c1" receiving />);
    wall = 12_500;
    view.rerender(<Probe messages={turn} chat="c1" receiving={false} />);
    // The start is min(10000, 8000) = 8000, and (12500 - 8000) / 1000 gives 4.5 seconds.
    expect(seen.current.get(workTurnKey('c1', 'u1'))).toBe(4.5);
    // A turn never seen receiving has no duration; a chat switch forgets started turns.
    view.rerender(<Probe messages={[userMessage('u2')]} chat="c1" receiving={false} />);
    // The message time lies ahead of the clock, so the start is 12500. Moving to c2 drops it, and
    // back in c1 there is no start left to measure from.
    view.rerender(<Probe messages={[userMessage('u3', { createdAt: 20_000 })]} chat="c1" receiving />);
    view.rerender(<Probe messages={[userMessage('u3', { createdAt: 20_000 })]} chat="c2" receiving={false} />);
    view.rerender(<Probe messages={[userMessage('u3', { createdAt: 20_000 })]} chat="c1" receiving={false} />);
    expect([...seen.current.keys()]).toEqual([workTurnKey('c1', 'u1')]);
  });

  it("keeps a kept cache's timings and started turns while the timing part is away, as under the sign-in gate", () => {
    let wall = 10_000;
    const clock = () => wall;
    const seen: { current: ReadonlyMap<string, number> } = { current: new Map() };
    function Timed({ cache, messages, receiving }: { cache: TurnDurationCache; messages: ChatMessage[]; receiving: boolean }) {
      seen.current = useWorkTurnDurations(messages, 'c1', receiving, clock, cache);
      return null;
    }
    // The page owns the cache and stays mounted while the timed part goes, as the starts and
    // durations must outlive that part.
    function Page({ shown, messages, receiving }: { shown: boolean; messages: ChatMessage[]; receiving: boolean }) {
      const cache = useTurnDurationCache();
      return shown ? <Timed cache={cache} messages={messages} receiving={receiving} /> : null;
    }
    const first = [userMessage('u1', { createdAt: 9000 })];
    const view = render(<Page shown messages={first} receiving />);
    wall = 11_000;
    view.rerender(<Page shown messages={first} receiving={false} />);
    const second = [...first, userMessage('u2', { createdAt: 12_000 })];
    wall = 12_000;
    view.rerender(<Page shown messages={second} receiving />);
    // Unmounting the timed part leaves u2's start of 12000 in the cache. The cached chat is still
    // c1 on return, so the starts are not cleared.
    view.rerender(<Page shown={false} messages={second} receiving />);
    wall = 15_000;
    view.rerender(<Page shown messages={second} receiving={false} />);
    // The first turn ran from 9000 to 11000, the second from 12000 to 15000 across the gap.
    expect(seen.current.get(workTurnKey('c1', 'u1'))).toBe(2);
    expect(seen.current.get(workTurnKey('c1', 'u2'))).toBe(3);
  });
});
