/*
 * Checks the left pane's navigation in two ways: by rendering BetaNavigation and by calling the
 * helpers that derive its data. The rendered tests build their input with the small factories
 * below, then change one prop through rerender, or fire a click or key, and read the result from
 * roles, labels and class names. The rerender tests depend on order, because which project opens
 * is decided by comparing the current ids with those of the previous run. The last group skips
 * rendering and gives plain values to runningMapOf, activityEventsOf and projectToReveal.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentProject, AgentSession } from '../records/agent-records';
import { BetaNavigation, type BetaNavigationProps } from './BetaNavigation';
import { activityEventsOf, projectToReveal, runningMapOf } from '../activity/navigation-activity';

const P1 = 'p1';
const P2 = 'p2';
/**
 * The path defaults to one built from the display name. The test on equal names passes its own
 * paths, as the default would make them identical.
 */
const project = (id: string, displayName: string, path = `/home/u/${displayName}`): AgentProject => ({ id, displayName, path });
/**
 * The extra fields are spread last, so a test can override the title or time as well as add a
 * project or messages.
 */
const chat = (id: string, title: string, extra: Partial<AgentSession> = {}): AgentSession => ({
  id,
  title,
  updatedAt: Date.now(),
  ...extra,
});
/**
 * The id is the first four characters of the text, so messages with the same beginning share an
 * id. Each chat here holds a single message, which keeps that harmless.
 */
const message = (text: string) => ({ id: text.slice(0, 4), role: 'assistant', text, createdAt: 1, toolCalls: [] });

/**
 * The base case has one chat inside P1, one chat outside any project, and P2 without chats. It
 * leaves activityOpen out, so the component holds that flag itself unless a test passes one. The
 * mocks are made anew on each call, so call counts don't carry over between tests.
 */
function props(over: Partial<BetaNavigationProps> = {}): BetaNavigationProps {
  return {
    sessions: [chat('c1', 'Первый', { projectId: P1 }), chat('c2', 'Второй')],
    projects: [project(P1, 'Сайт'), project(P2, 'Бот')],
    listState: 'ready',
    projectListState: 'ready',
    activeProjectId: null,
    currentSessionId: null,
    workActivity: new Map(),
    creating: false,
    addingProject: false,
    favoritePendingId: null,
    favoriteUnconfirmedId: null,
    onNewChat: vi.fn(),
    onSelectChat: vi.fn(),
    scheduledActive: false,
    ...over,
  };
}

/**
 * A string name must match the whole accessible name, so «Сайт» finds the project's head and not
 * the buttons whose longer labels merely contain that word.
 */
const projectHead = (name: string) => screen.getByRole('button', { name });
const expandedOf = (name: string) => projectHead(name).getAttribute('aria-expanded');

// Unmounting also runs the effects' cleanup, which takes the Escape listeners off window before
// the next test fires keys there.
afterEach(cleanup);

describe('the navigation composer', () => {
  it.each([
    [false, 'Новый чат', false],
    [true, 'Создание чата…', true],
  ])('the unknown list state shows its text and two buttons (creating: %s)', (creating, label, disabled) => {
    const given = props({ listState: 'unknown', creating, onRetry: vi.fn() });
    render(<BetaNavigation {...given} />);
    const section = screen.getByRole('region', { name: 'Локальные чаты beta' });
    expect(within(section).getByRole('status').textContent).toBe('Состояние загрузки локальных чатов неизвестно.');
    const create = within(section).getByRole('button', { name: label }) as HTMLButtonElement;
    expect(create.disabled).toBe(disabled);
    fireEvent.click(within(section).getByRole('button', { name: 'Обновить локальные чаты' }));
    expect(given.onRetry).toHaveBeenCalledTimes(1);
  });

  it('while loading the sidebar is shown busy', () => {
    render(<BetaNavigation {...props({ listState: 'loading' })} />);
    expect(screen.getByRole('group', { name: 'Проекты и чаты' }).getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('heading', { name: 'Недавние' })).toBeTruthy();
  });

  it("reveals the selected chat's project; collapsing it by hand sticks until the selection changes", () => {
    const given = props();
    const { rerender } = render(<BetaNavigation {...given} />);
    // With no selected chat and no active project there is nothing to reveal, so the project
    // starts closed.
    expect(expandedOf('Сайт')).toBe('false');
    // c1 carries P1 as its project, so selecting it changes both the current id and the selected
    // project, and the effect adds P1 to the open set.
    rerender(<BetaNavigation {...given} currentSessionId="c1" />);
    expect(expandedOf('Сайт')).toBe('true');
    expect(screen.getByRole('button', { name: 'Первый' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(projectHead('Сайт'));
    // The ids are the same as before the click, so the reveal effect doesn't run again and the
    // manual collapse stays.
    rerender(<BetaNavigation {...given} currentSessionId="c1" />);
    expect(expandedOf('Сайт')).toBe('false');
    // A new chat in that project is a new selection: the project opens again.
    const created = [chat('c3', 'Новый', { projectId: P1 }), ...given.sessions];
    // The selected project is still P1; only the current id moves from c1 to c3. That alone must
    // count as a change of selection.
    rerender(<BetaNavigation {...given} sessions={created} currentSessionId="c3" />);
    expect(expandedOf('Сайт')).toBe('true');
  });

  it('a current id outside the list selects nothing; only a change of the active project opens one', () => {
    // No row has this id, so the selection resolves to null and no project follows from it.
    const given = props({ currentSessionId: 'gone' });
    const { rerender } = render(<BetaNavigation {...given} />);
    expect(document.querySelector('[aria-current="page"]')).toBeNull();
    expect([expandedOf('Сайт'), expandedOf('Бот')]).toEqual(['false', 'false']);
    rerender(<BetaNavigation {...given} activeProjectId={P2} />);
    expect(expandedOf('Бот')).toBe('true');
  });

  it('selecting, new chat and the automations entry reach the callbacks', () => {
    const given = props({ onOpenScheduled: vi.fn(), scheduledActive: true });
    render(<BetaNavigation {...given} />);
    fireEvent.click(screen.getByRole('button', { name: 'Второй' }));
    fireEvent.click(screen.getByRole('button', { name: 'Новый чат' }));
    const scheduled = screen.getByRole('button', { name: 'Задачи автоматизации' });
    fireEvent.click(scheduled);
    expect(given.onSelectChat).toHaveBeenCalledWith('c2');
    expect(given.onNewChat).toHaveBeenCalledTimes(1);
    expect(given.onOpenScheduled).toHaveBeenCalledTimes(1);
    expect(scheduled.classList.contains('is-active')).toBe(true);
  });
});

describe('the activity panel', () => {
  it('lists the running chats; Escape closes it unless a dialog is open, and focuses the toggle', async () => {
    const onActivityOpenChange = vi.fn();
    // Six characters repeated 60 times make 360, or 359 once trimmed, which is well past the 240
    // characters a preview may have.
    const long = 'слово '.repeat(60);
    // The second chat has an empty title and a blank message, so it must show the fallback title
    // and no preview. The third is missing from the running map and must give no event.
    const sessions = [
      chat('c1', 'Первый', { projectId: P1, messages: [message(long)] as never }),
      chat('c2', '', { messages: [message('   ')] as never }),
      chat('c3', 'Тихий'),
    ];
    const given = props({
      sessions,
      workActivity: new Map([
        ['c1', 'running'],
        ['c2', 'running'],
      ]),
      activityOpen: true,
      onActivityOpenChange,
    });
    // The toggle is rendered beside the navigation because the component finds it in the document
    // by class name when it returns focus.
    render(
      <>
        <button type="button" className="nirka-activity-toggle">
          Приоритет
        </button>
        <BetaNavigation {...given} />
      </>,
    );
    expect(screen.getByText('Сайт')).toBeTruthy();
    const preview = document.querySelector('.nirka-activity-event__preview')!.textContent!;
    expect(preview).toHaveLength(240);
    expect(preview).toBe(long.replace(/\s+/g, ' ').trim().slice(0, 240));
    expect(document.querySelectorAll('.nirka-activity-event__preview')).toHaveLength(1);
    expect([...document.querySelectorAll('.nirka-activity-event__title')].map((title) => title.textContent)).toEqual([
      'Первый',
      'Новый чат',
    ]);

    // Setting the attribute is enough here, since the component looks for the selector
    // dialog[open] and doesn't ask how the dialog was opened.
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onActivityOpenChange).not.toHaveBeenCalled();
    dialog.remove();
    // Focus moves inside an animation frame callback. Running that callback at once lets the test
    // read activeElement right after the key press.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => (run(0), 0));
    // The mocked callback never changes the activityOpen prop, so the panel stayed open and its
    // key listener is still in place for this second press.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onActivityOpenChange).toHaveBeenCalledWith(false);
    expect(document.activeElement?.className).toBe('nirka-activity-toggle');
    raf.mockRestore();
  });

  it('uses its own flag when the caller does not hold one', () => {
    // Without activityOpen the internal flag applies. It starts as false, so the panel's text for
    // an idle state must be absent.
    const { container } = render(<BetaNavigation {...props()} />);
    expect(container.textContent).not.toContain('Сейчас ничего не выполняется');
  });
});

describe('derived values', () => {
  it("marks follow the caller's map, or the stored messages without one", () => {
    // Only the first chat has a streaming message, which is what marks it as running when no map
    // is given.
    const sessions = [chat('a', 'A', { messages: [{ ...message('x'), streaming: true }] as never }), chat('b', 'B')];
    expect([...runningMapOf(sessions, null).keys()]).toEqual(['a']);
    // A given map replaces the stored marks: a drops out although its message is streaming, and zz
    // is ignored because no chat has that id.
    expect([
      ...runningMapOf(
        sessions,
        new Map([
          ['b', 'running'],
          ['zz', 'running'],
        ]),
      ).keys(),
    ]).toEqual(['b']);
  });

  it('two running chats in projects of one name carry their telling labels', () => {
    const projects = [project(P1, 'app', '/work/one/app'), project(P2, 'app', '/work/two/app')];
    const sessions = [chat('a', 'A', { projectId: P1 }), chat('b', 'B', { projectId: P2 })];
    const events = activityEventsOf(
      sessions,
      projects,
      runningMapOf(
        sessions,
        new Map([
          ['a', 'running'],
          ['b', 'running'],
        ]),
      ),
    );
    // Both projects are called app, so the parent folder is put in front to tell them apart:
    // /work/one/app becomes one/app.
    expect(events.map((event) => event.project)).toEqual(['one/app', 'two/app']);
  });

  // The columns are the case name, the previous inputs, the next inputs and the project to open. A
  // null previous value stands for the first run. The last row shows that a selected chat's
  // project outweighs the active one: moving activeProjectId to P2 opens nothing while the chat in
  // P1 stays selected.
  it.each<[string, Parameters<typeof projectToReveal>[0], Parameters<typeof projectToReveal>[1], string | null]>([
    ['first run, a chat in a project', null, { currentId: 'c', selectedProjectId: P1, activeProjectId: P2 }, P1],
    ['first run, no selection', null, { currentId: null, selectedProjectId: null, activeProjectId: P2 }, P2],
    [
      'nothing changed',
      { currentId: 'c', selectedProjectId: P1, activeProjectId: null },
      { currentId: 'c', selectedProjectId: P1, activeProjectId: null },
      null,
    ],
    [
      'the active project changed under a project chat',
      { currentId: 'c', selectedProjectId: P1, activeProjectId: null },
      { currentId: 'c', selectedProjectId: P1, activeProjectId: P2 },
      null,
    ],
  ])('reveal: %s', (_name, previous, next, expected) => {
    expect(projectToReveal(previous, next)).toBe(expected);
  });
});
