import { describe, expect, it } from 'vitest';
import type { AgentProject, AgentSession } from './agent-records';
import {
  activityFromSessionMessages,
  localProjectDisplayLabels,
  prepareNavigation,
  projectScratchSessions,
  scratchNavigationCatalog,
  suppliedParts,
  type NavigationChat,
} from './navigation-model';

const project = (id: string, displayName: string, path: string): AgentProject => ({ id, displayName, path });
const session = (id: string, fields: Partial<AgentSession> = {}): AgentSession => ({
  id,
  title: `Чат ${id}`,
  updatedAt: 1_700_000_000_000,
  ...fields,
});

describe('path segments', () => {
  it.each([
    ['/home/u/site', ['', 'home', 'u', 'site']],
    ['/home/u/site///', ['', 'home', 'u', 'site']],
    ['C:\\Work\\site\\', ['C:', 'Work', 'site']],
    ['d:/Work/site', ['d:', 'Work', 'site']],
    ['\\\\server\\share\\app', ['', '', 'server', 'share', 'app']],
    ['/', ['', '']],
    ['relative/app', null],
    ['C:app', null],
    ['\\single\\app', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j gives %j', (path, parts) => {
    expect(suppliedParts(path)).toEqual(parts);
  });
});

describe('project labels', () => {
  it.each([
    ['same folder name, different parents', [project('1', 'app', '/a/x/app'), project('2', 'app', '/b/y/app')], ['x/app', 'y/app']],
    ['folder differs from the name', [project('1', 'Site', '/w/one'), project('2', 'Site', '/w/two')], ['Site — one', 'Site — two']],
    [
      'depth 2 shared by two of three',
      [project('1', 'app', '/p/a/app'), project('2', 'app', '/q/a/app'), project('3', 'app', '/r/b/app')],
      ['p/a/app', 'q/a/app', 'b/app'],
    ],
    ['a unique name', [project('1', 'site', '/w/other'), project('2', 'app', '/w/app')], [undefined, undefined]],
    [
      'a project without a path among same-named ones',
      [project('1', 'app', ''), project('2', 'app', '/a/x/app'), project('3', 'app', '/b/y/app')],
      [undefined, 'x/app', 'y/app'],
    ],
    ['case counts', [project('1', 'App', '/a/App'), project('2', 'app', '/b/app')], [undefined, undefined]],
    [
      'Windows and network paths',
      [project('1', 'app', 'C:\\Work\\app\\'), project('2', 'app', '\\\\srv\\share\\app')],
      ['Work/app', 'share/app'],
    ],
    [
      'empty names compare as «Без названия»',
      [project('1', '', '/a/one'), project('2', '', '/b/two')],
      ['Без названия — one', 'Без названия — two'],
    ],
    [
      "a label that is another project's name is skipped",
      [project('1', 'app', '/a/x/app'), project('2', 'app', '/b/y/app'), project('3', 'x/app', '/c/z')],
      ['a/x/app', 'y/app', undefined],
    ],
    [
      'NFC forms of one name collide',
      [project('1', 'café', '/a/café'), project('2', 'cafe\u0301', '/b/cafe\u0301')],
      ['a/café', 'b/cafe\u0301'],
    ],
  ])('%s', (_name, projects, labels) => {
    expect(localProjectDisplayLabels(projects)).toEqual(labels);
  });
});

describe('running chats', () => {
  it.each([
    ['no messages', undefined, undefined],
    ['empty list', [], undefined],
    ['streaming exactly true', [{ text: 'a', streaming: true }], 'running'],
    ['streaming truthy but not true', [{ text: 'a', streaming: 1 as unknown as boolean }], undefined],
    ['a running tool call', [{ text: '' }, { text: 'b', toolCalls: [{ status: 'done' }, { status: 'running' }] }], 'running'],
    ['finished tool calls', [{ text: 'b', toolCalls: [{ status: 'done' }, { status: 'error' }] }], undefined],
  ])('%s', (_name, messages, expected) => {
    expect(activityFromSessionMessages(messages)).toBe(expected);
  });

  it('takes the running map over the messages when one is given', () => {
    const sessions = [session('a', { messages: [{ text: '', streaming: true }] }), session('b')];
    expect(projectScratchSessions(sessions).chats.map((chat) => chat.activity)).toEqual(['running', undefined]);
    const map = new Map([['b', 'running']]);
    expect(projectScratchSessions(sessions, [], 'ready', map).chats.map((chat) => chat.activity)).toEqual([undefined, 'running']);
    expect(projectScratchSessions(sessions, [], 'ready', new Map([['b', 'idle']])).chats.map((chat) => chat.activity)).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe('snapshot records', () => {
  it.each([
    [Date.UTC(2026, 0, 2, 3, 4, 5, 6), '2026-01-02T03:04:05.006Z'],
    [0, '1970-01-01T00:00:00.000Z'],
    [8.64e15, '+275760-09-13T00:00:00.000Z'],
    [8.64e15 + 1, ''],
    [-8.64e15 - 1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    ['1700000000000' as unknown as number, ''],
  ])('updatedAt %j becomes %j', (updatedAt, text) => {
    expect(projectScratchSessions([session('a', { updatedAt })]).chats[0].updatedAt).toBe(text);
  });

  it('counts a favourite only when exactly true and keeps the project link', () => {
    const chats = projectScratchSessions([
      session('a', { isFavorite: true, projectId: 'p' }),
      session('b', { isFavorite: 'yes' as unknown as boolean }),
      session('c', { title: '' }),
    ]).chats;
    expect(chats.map((chat) => [chat.id, chat.isFavorite, chat.projectId, chat.name])).toEqual([
      ['a', true, 'p', 'Чат a'],
      ['b', false, null, 'Чат b'],
      ['c', false, null, ''],
    ]);
  });

  it('copies the list state into every project and labels only colliding ones', () => {
    const snapshot = projectScratchSessions(
      [],
      [project('1', 'app', '/a/x/app'), project('2', 'app', '/b/y/app'), project('3', 'other', '/c')],
      'ready',
    );
    expect(snapshot.projects).toEqual([
      { id: '1', name: 'app', displayLabel: 'x/app', chatsState: 'ready' },
      { id: '2', name: 'app', displayLabel: 'y/app', chatsState: 'ready' },
      { id: '3', name: 'other', chatsState: 'ready' },
    ]);
    expect(projectScratchSessions([], [project('1', 'a', '/a')]).projects[0].chatsState).toBe('not-loaded');
  });
});

describe('catalogue', () => {
  const projects = [project('p1', 'one', '/one'), project('p2', 'two', '/two')];

  it.each([
    ['unknown', [session('a')], false],
    ['ready', null, false],
    ['ready', [], true],
    ['loading', null, true],
    ['error', null, true],
  ] as const)('state %s with list %j gives a catalogue: %s', (state, sessions, present) => {
    const catalog = scratchNavigationCatalog(sessions as AgentSession[] | null, projects, state);
    expect(catalog !== null).toBe(present);
    if (catalog) expect(catalog.state).toBe(state);
  });

  it('«loading» with an empty list has projects in «loading» and no chats', () => {
    const catalog = scratchNavigationCatalog([], projects, 'loading')!;
    expect(catalog.snapshot.chats).toEqual([]);
    expect(catalog.snapshot.projects.map((p) => p.chatsState)).toEqual(['loading', 'loading']);
    expect(scratchNavigationCatalog([], null, 'loading')!.snapshot.projects).toEqual([]);
  });
});

describe('filing', () => {
  const chat = (id: string, fields: Partial<NavigationChat> = {}): NavigationChat => ({
    id,
    name: id,
    projectId: null,
    updatedAt: '2026-01-01T00:00:00.000Z',
    isFavorite: false,
    ...fields,
  });

  it('files chats by project, favourites first, newer first, then input order', () => {
    const snapshot = {
      projects: [
        { id: 'p1', name: 'one', chatsState: 'ready' as const },
        { id: 'p2', name: 'empty', chatsState: 'ready' as const },
      ],
      chats: [
        chat('old', { updatedAt: '2025-01-01T00:00:00.000Z' }),
        chat('fav-old', { isFavorite: true, updatedAt: '2025-06-01T00:00:00.000Z' }),
        chat('same-1'),
        chat('in-p1-old', { projectId: 'p1', updatedAt: '2025-01-01T00:00:00.000Z' }),
        chat('gone-project', { projectId: 'left-the-catalog', updatedAt: '2026-02-01T00:00:00.000Z' }),
        chat('same-2'),
        chat('fav-new', { isFavorite: true, updatedAt: '2026-01-05T00:00:00.000Z' }),
        chat('unreadable', { updatedAt: '' }),
        chat('in-p1-fav', { projectId: 'p1', isFavorite: true, updatedAt: '2020-01-01T00:00:00.000Z' }),
        chat('in-p1-new', { projectId: 'p1', updatedAt: '2026-03-01T00:00:00.000Z' }),
      ],
    };
    const frozen = JSON.stringify(snapshot);
    const view = prepareNavigation(snapshot);
    expect(view.recent.map((c) => c.id)).toEqual(['fav-new', 'fav-old', 'gone-project', 'same-1', 'same-2', 'old', 'unreadable']);
    expect(view.projects.map((p) => [p.id, p.chats.map((c) => c.id)])).toEqual([
      ['p1', ['in-p1-fav', 'in-p1-new', 'in-p1-old']],
      ['p2', []],
    ]);
    expect(JSON.stringify(snapshot)).toBe(frozen);
  });
});
