import { render } from '@testing-library/react';
import { memo, type ComponentProps, type FunctionComponent } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { buildFeedRows } from './feed-rows';
import { feedRowInputs } from '../testing/feed-row-inputs';
import type { ChatMessage, ToolCall } from '../../../platform/work/work-records';

// Each step list counts its draws under the id of its first call; it draws as the real one does.
const drawn = vi.hoisted(() => new Map<string, number>());
vi.mock('../tool-steps/ToolStepList', async (importOriginal) => {
  const real = await importOriginal<typeof import('../tool-steps/ToolStepList')>();
  type Props = ComponentProps<typeof real.ToolStepList>;
  const draw = (real.ToolStepList as unknown as { type: FunctionComponent<Props> }).type;
  return {
    ...real,
    ToolStepList: memo(function CountedToolStepList(props: Props) {
      const id = props.toolCalls[0]?.id ?? '';
      drawn.set(id, (drawn.get(id) ?? 0) + 1);
      return draw(props);
    }),
  };
});

const T = Date.UTC(2026, 11, 27, 9, 0);
const call = (id: string, patch: Partial<ToolCall> = {}): ToolCall => ({
  id,
  name: 'read',
  input: `{"path":"${id}.md"}`,
  output: 'ok',
  status: 'done',
  ...patch,
});
const TEXT = Array.from({ length: 12 }, (_, i) => `Абзац ${i}: прочитал файл и записал, что в нём.`).join('\n\n');
const CALLS = ['t1', 't2', 't3'].map((id) => call(id));
const EARLIER = call('e1');
// Each call ran after its own paragraph, so each is a batch of its own; the turn's earlier reply ran one.
const OFFSETS = new Map([
  ['a1', new Map(CALLS.map((step, i) => [step.id, TEXT.indexOf(`\n\nАбзац ${3 * i + 2}`)]))],
  ['a0', new Map([[EARLIER.id, 'Сначала'.length]])],
]);

/** The feed of a Work streaming reply `a1`, after an earlier reply of its turn, as one pass builds it from the Work's latest read. */
function feed(text: string, calls: readonly ToolCall[]) {
  const timeline: ChatMessage[] = [
    { id: 'u1', role: 'user', text: 'Разберись', createdAt: T },
    { id: 'a0', role: 'assistant', text: 'Сначала посмотрю файлы.', createdAt: T, toolCalls: [EARLIER] },
    { id: 'a1', role: 'assistant', text, createdAt: T, streaming: true, toolCalls: [...calls] },
  ];
  const inputs = feedRowInputs(timeline, {
    storedMessages: [],
    workState: { state: 'running', messages: timeline },
    liveMessages: timeline,
    toolTextOffsets: OFFSETS,
  });
  return <div>{buildFeedRows(inputs)}</div>;
}

describe('the tool batches of a streaming reply', () => {
  it.each([
    ['a piece of text with the same steps', CALLS, []],
    ['a piece in which one step changed', [CALLS[0]!, call('t2', { output: 'другое' }), CALLS[2]!], ['t2']],
  ])('%s draws only the changed batches again, as a fresh feed shows them', (_name, calls, drawnAgain) => {
    const view = render(feed(TEXT, CALLS));
    expect(view.container.querySelectorAll('.nirka-feed-tool-steps')).toHaveLength(4);
    drawn.clear();
    // Every read of the Work gives a new message; the calls that did not change are the same objects.
    view.rerender(feed(`${TEXT} Дальше`, calls));
    expect([...drawn.keys()]).toEqual(drawnAgain);
    const fresh = render(feed(`${TEXT} Дальше`, calls));
    expect(view.container.innerHTML).toBe(fresh.container.innerHTML);
  });
});
