/*
 * Renders the conversation region in a simulated document and checks what stands where: the order
 * of the composer area, the storage notice and the note on omitted messages. The draw helper
 * supplies a complete set of plain props, and each test overrides just those it is about. The
 * default chat holds one finished schedule call, which is what makes the schedule panel appear.
 * Records are cast through unknown, so they carry only some of the real fields.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { untrusted } from '../testing/fake-bridge';
import { ConversationRegion, type ConversationRegionProps } from './ConversationRegion';
import type { FeedTimeline } from '../features/feed/timeline/use-feed-timeline';
import type { ShellWorkView } from '../platform/work/shell-work';
import type { ChatMessage, ToolCall } from '../platform/work/work-records';

// Storage outlives the unmounted tree, so without the clear the broken list written by one test
// would still be there for the tests after it.
afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

const work = {
  state: 'running',
  workPending: false,
  readFailed: false,
  planMode: false,
  independentWorkJobs: [],
  reportedJobIds: [],
  intentId: null,
  deliverables: [],
  subagentItems: [],
  workCwd: null,
  permissionNeeds: [],
} as unknown as ShellWorkView;

/**
 * The title stands only in the output, as JSON text, and the input is an empty object. A panel
 * that shows the title must therefore have parsed the result of the call.
 */
const scheduled = {
  id: 'call-1',
  name: 'schedule_create',
  status: 'done',
  input: '{}',
  output: JSON.stringify({ id: 't1', title: 'Утренний обзор' }),
} as unknown as ToolCall;
const messages = [
  { id: 'm1', role: 'assistant', text: 'Задача создана.', createdAt: 1, toolCalls: [scheduled] },
] as unknown as ChatMessage[];

/**
 * The extra props are spread last, so they win over the defaults. Without a feed or a composer
 * among them, the region is drawn from messages alone.
 */
function draw(extra: Partial<ConversationRegionProps> = {}) {
  return render(
    <ConversationRegion
      hidden={false}
      sessionId="c1"
      loading={false}
      feedSkeletonVisible={false}
      projectName={null}
      work={work}
      permissionsDismissed={false}
      onRequestPermission={untrusted(async () => undefined)}
      onDismissPermissions={() => undefined}
      onQuestionDock={() => undefined}
      messages={messages}
      chatTitle="Чат"
      {...extra}
    />,
  );
}

it('holds the composer area in order: jump chip, changed files, the tray widgets, the live status, the question dock, the composer', () => {
  // Not scrolled away and nothing unread, yet the jump element is still expected below: it keeps
  // its place in the order when there is nothing to jump to.
  const feed = {
    rows: [],
    timeline: [{}],
    messages,
    feedAwayFromBottom: false,
    feedUnread: 0,
    jump: () => undefined,
    onScroll: () => undefined,
    liveStatus: { state: 'running', messages: [], retry: null },
  } as unknown as FeedTimeline;
  const view = draw({
    feed,
    changedFilesPill: <p className="pill" />,
    composerTray: <p className="tray" />,
    composer: <p className="composer" />,
  });
  const area = view.container.querySelector('.composer-area')!;
  // Looks at direct children only, so an element wrapped in another container would fail the test
  // even if it looked right on screen. The paragraphs passed in are recognized by their class
  // names.
  expect([...area.children].map((child) => child.className)).toEqual([
    'composer-area__jump',
    'pill',
    'tray',
    'nirka-work-live',
    'work-question-dock',
    'composer',
  ]);
});

it('shows the schedule list storage notice after the schedule panel', () => {
  // Stored before drawing, so the region meets text that can't be parsed as JSON when it first
  // reads the list.
  window.localStorage.setItem('nirka.scheduled-tasks.v1', '{not json');
  const view = draw();
  const panel = view.getByText('Утренний обзор');
  const notice = view.getByText('Не удалось прочитать сохранённый список задач. Он не был перезаписан.');
  expect(view.getByRole('button', { name: 'Повторить сохранение списка задач' })).toBeTruthy();
  // The result is a bit mask, so the one bit is picked out with &. It is set when the notice comes
  // after the panel's title in document order.
  expect(panel.compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
});

// Zero omitted messages give no note at all, not an empty one. The cut flag adds the clause about
// the last message: 12 and 0 name only the early messages, 3 and 1 name both.
it.each([
  [{ messages: 0, cut: 0 }, null],
  [{ messages: 12, cut: 0 }, 'Чат слишком большой, чтобы показать его целиком: ранние сообщения (12) не показаны. В чате сохранено всё.'],
  [
    { messages: 3, cut: 1 },
    'Чат слишком большой, чтобы показать его целиком: ранние сообщения (3) не показаны, последнее сообщение показано не полностью. В чате сохранено всё.',
  ],
])('says above the feed what of a chat too large to open whole it leaves out: %o', (omitted, text) => {
  const view = draw({ omitted });
  const note = view.container.querySelector('[data-chat-omitted]');
  expect(note?.textContent ?? null).toBe(text);
});
