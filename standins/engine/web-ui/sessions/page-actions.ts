/*
 * Turns the page state and the session actions into the handlers behind the menus, the header and
 * the composer's commands. Handlers close over the state passed in that call, so they act on the
 * session, mode and records of that moment. Exports read the records already held by the page and
 * format them locally, while project picking and responses go to the engine through call. Menu
 * entries mostly delegate to the session actions, which refresh the list themselves.
 */
import { flushSync } from 'react-dom';
import { LABEL } from '../hooks';
import { logFileName, sessionLog, sessionMarkdown } from '../session-export';
import { call, record } from '../services';
import type { SessionItem, MenuState } from '../state/types';
import type { AppState } from '../state/page-state';
import type { SessionActions } from './session-actions';
import { MODELS } from '../composer/model-picker';

/** The menus' and header's own actions, over the session actions. */
export function pageActions(s: AppState, a: SessionActions) {
  const { current, sessions, records, recordsOf, say, setPage, openMenu, mode, setMode, scenario } = s;
  // The records belong to the session named in recordsOf, which can differ from the chosen one. On
  // a mismatch the exports get an empty list, so one session's title or id is not paired with
  // another's messages.
  const shownRecords = () => (recordsOf.current === current ? records : []);
  const exportMarkdown = () => {
    // Replies go under the assistant's name as the page shows it (a host may rename the brand).
    const brand = document.querySelector('[data-slot="sidebar.brand.name"]')?.getAttribute('title')?.trim();
    // An untitled or unlisted session passes an empty title, which becomes the new-session label.
    // An empty brand must turn into undefined, because only undefined brings in the default
    // assistant name.
    const text = sessionMarkdown(sessions.find((item) => item.sessionId === current)?.title ?? '', shownRecords(), brand || undefined);
    navigator.clipboard.writeText(text).then(
      () => say('Сессия скопирована в буфер обмена как Markdown'),
      () => say('Не удалось скопировать сессию в буфер обмена'),
    );
  };
  // The log goes out as a download, which the desktop saves where the user says.
  const downloadLog = () => {
    // A blank screen has no session id to name the file after, so nothing is downloaded.
    if (!current) return;
    const url = URL.createObjectURL(new Blob([sessionLog(shownRecords())], { type: 'application/x-ndjson' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = logFileName(current);
    document.body.append(link);
    link.click();
    link.remove();
    // The URL keeps the blob in memory until revoked; the minute's delay leaves the browser time
    // to read it after the click.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  };

  const sessionMenu = (item: SessionItem): MenuState['items'] => [
    { text: 'Переименовать', onChoose: () => a.startRename(item.sessionId) },
    {
      text: item.pinned ? 'Открепить' : 'Закрепить',
      onChoose: () => void a.act('session/pin', { sessionId: item.sessionId, pinned: !item.pinned }),
    },
    {
      text: 'Создать ответвление',
      onChoose: () =>
        void a.act('session/fork', { sessionId: item.sessionId }).then((made: any) => {
          // act resolves to null when the engine refuses, so the screen moves to the fork only if
          // an id came back.
          if (made && typeof made.sessionId === 'string') {
            a.select(made.sessionId);
            setPage('chat');
          }
        }),
    },
    { text: 'Архивировать', onChoose: () => void a.archive(item.sessionId) },
  ];
  // «Новый» project: the host's folder dialog, then the folder becomes an engine workspace.
  const newProject = async () => {
    // One dialog at a time: picking stays set until the finally block, whether the pick succeeds,
    // is cancelled or fails.
    if (s.picking) return;
    s.setPicking(true);
    s.setProjectError('');
    record('press', { control: 'project.new' });
    try {
      const picked = await call<{ path?: string; cancelled?: boolean }>('workspace/pick');
      // A cancelled dialog gives no path, which leaves the projects as they were and shows no
      // error.
      if (picked.path) {
        await call('workspace/create', { path: picked.path });
        await s.refreshSessions();
      }
    } catch {
      s.setProjectError('Не удалось выбрать папку проекта.');
    } finally {
      s.setPicking(false);
    }
  };

  const respond = (kind: string, value: unknown) => {
    if (current) void call('session/respond', { sessionId: current, kind, value }).catch(() => undefined);
  };

  // The extra entries are floored and held between 0 and 200: 2.7 gives 2, -3 gives none, 500
  // gives 200.
  const modeMenu = (anchor: Element | null) =>
    openMenu(
      'mode',
      anchor,
      [
        { text: LABEL.standardMode, checked: mode === 'standard', onChoose: () => setMode('standard') },
        { text: LABEL.authorMode, checked: mode === 'author', onChoose: () => flushSync(() => setMode('author')) },
        ...Array.from({ length: Math.max(0, Math.min(200, Math.floor(scenario.modeMenuExtraItems ?? 0))) }, (_, i) => ({
          text: `Режим ${i + 1}`,
          onChoose: () => undefined,
        })),
      ],
      'top',
    );
  // The trigger closes its own open list.
  const modelMenu = (anchor: Element | null) =>
    s.menu?.id === 'model'
      ? flushSync(() => s.setMenu(null))
      : openMenu(
          'model',
          anchor,
          MODELS.map((m) => ({
            text: m.label,
            checked: m.id === s.model,
            data: { 'data-model-id': m.id },
            onChoose: () => {
              record('model.choose', { id: m.id });
              s.setModel(m.id);
            },
          })),
          'top',
          { kind: 'listbox', label: 'Модель', className: 'modelList', anchorName: '--zor-model' },
        );
  // What the composer's «/» offers beside its own: the page's actions of the same names.
  const composerCommands = [
    { title: LABEL.newSession, run: () => void a.newSession() },
    { title: 'Режим автора', run: () => setMode('author') },
    { title: LABEL.standardMode, run: () => setMode('standard') },
  ];
  // The session on screen opens in the chat.
  const open = (sessionId: string) => {
    a.select(sessionId);
    setPage('chat');
  };
  return { ...a, exportMarkdown, downloadLog, sessionMenu, newProject, respond, modeMenu, modelMenu, open, composerCommands };
}
export type PageActions = ReturnType<typeof pageActions>;
