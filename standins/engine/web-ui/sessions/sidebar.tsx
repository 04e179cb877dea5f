// The sidebar: its head, the projects with their sessions, the session list, the archive and the foot.
import { useRef, useState } from 'react';
import { CLS, LABEL, SLOT_SIDEBAR_PANELLIST } from '../hooks';
import { BUILT_IN_SURFACE_IDS } from '../sample-surfaces';
import { record } from '../services';
import { type SessionItem, sessionName, folderName } from '../state/types';
import type { AppState } from '../state/page-state';
import type { PageActions } from './page-actions';
import { EngineMark, Press, renderEntry } from '../frame/frame';

/** The row's name as an editable field: Enter keeps it, Escape or an empty name leaves it. */
function RenameField({ initial, onDone }: { initial: string; onDone: (title: string | null) => void }) {
  // The starting name is taken once, when the field appears, so a list that is read again while
  // the user types does not overwrite the text.
  const [value, setValue] = useState(initial);
  // Kept in a ref, not in state, because it must change at once: a blur can follow Enter or Escape
  // before another render.
  const done = useRef(false);
  const finish = (title: string | null) => {
    // Only the first outcome counts. Without this, Escape could be followed by the blur of the
    // closing field, which passes the typed value and would rename a session the user meant to
    // leave alone.
    if (done.current) return;
    // Marked before onDone runs, since onDone takes the field off the page and a blur set off by
    // that must already find it finished.
    done.current = true;
    // "  Plan  " is handed on as "Plan", while "   " becomes null, the same answer Escape gives,
    // so the caller has a single case for leaving the name as it was.
    onDone(title !== null && title.trim() !== '' ? title.trim() : null);
  };
  return (
    <input
      className="renameField"
      aria-label="Новое название сессии"
      autoFocus
      value={value}
      maxLength={80}
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => setValue(event.target.value)}
      onKeyDown={(event) => {
        // Enter and Escape do not close the field themselves; the row does that in onDone, for a
        // kept name and a dropped one alike.
        if (event.key === 'Enter') finish(value);
        else if (event.key === 'Escape') finish(null);
      }}
      onBlur={() => finish(value)}
    />
  );
}

/** The sidebar's head: the brand, «Новая сессия», the pages and the plugin surfaces' buttons. */
export function renderSidebarHead(s: AppState, a: PageActions) {
  const { scenario, page, setPage, actions } = s;
  // Only a missing label falls back to the usual one; an empty string from the scenario is kept as
  // it is.
  const pluginsLabel = scenario.pluginsLabel ?? LABEL.plugins;
  // "surface:notes" gives "notes", and a page without the prefix gives null. Surfaces listed in
  // BUILT_IN_SURFACE_IDS open under a page name of their own, so the buttons below compare with
  // both forms to mark the current one.
  const currentSurface = page.startsWith('surface:') ? page.slice('surface:'.length) : null;
  // Props for the button itself. They are spread after its fixed props, so a key set here wins
  // over the same key written there.
  const pluginsButtonProps: Record<string, unknown> = {};
  // Props for the span around the button, for the cases that must act on the button from outside.
  let pluginsWrap: Record<string, unknown> = {};
  // pluginsButton holds one value, so at most one of these five cases applies; with another value
  // both sets stay empty and the button is an ordinary one.
  if (scenario.pluginsButton === 'disabled') pluginsButtonProps.disabled = true;
  // Hides the button from assistive technology only: it is still drawn and can still be clicked.
  if (scenario.pluginsButton === 'aria-hidden') pluginsWrap = { 'aria-hidden': 'true' };
  // Unlike aria-hidden, inert also keeps focus and clicks from everything inside the span, though
  // it stays visible.
  if (scenario.pluginsButton === 'inert') pluginsWrap = { inert: true };
  // With display: contents an element makes no box of its own, so measuring it gives an empty
  // rectangle while its text is still drawn.
  if (scenario.pluginsButton === 'no-box') pluginsButtonProps.style = { display: 'contents' };
  if (scenario.pluginsButton === 'transition') pluginsButtonProps.className = 'revealLater';
  return (
    <>
      <div className={CLS.logoRow}>
        <div className={CLS.brand}>
          <span data-slot="sidebar.brand.mark" className={CLS.railMark}>
            <span className={CLS.railIn}>
              <EngineMark size={20} />
            </span>
          </span>
          <span data-slot="sidebar.brand.name" className={CLS.brandText} title="Zizodav">
            VuzeVedi Zizodav
          </span>
          <span className="previewBadge">Beta</span>
        </div>
        <Press name="sidebar.toggle" data-sidebar-toggle="" aria-label="Свернуть боковую панель" onPress={actions.toggleSidebar}>
          ⟨
        </Press>
      </div>
      {scenario.noNewSession ? null : (
        <Press name="session.new" className={CLS.newSessionButton} aria-label={LABEL.newSession} onPress={() => a.newSession()}>
          <span className={CLS.newSessionLabel}>{LABEL.newSession}</span>
        </Press>
      )}
      <nav>
        <Press
          name="nav.schedules"
          aria-label={LABEL.schedules}
          aria-current={page === 'schedules' ? 'page' : undefined}
          onPress={() => setPage('schedules')}
        >
          {LABEL.schedules}
        </Press>
        <span className="navWrap" {...pluginsWrap}>
          <Press
            name="nav.plugins"
            aria-label={pluginsLabel}
            aria-current={page === 'plugins' ? 'page' : undefined}
            onPress={() => setPage('plugins')}
            {...pluginsButtonProps}
          >
            {pluginsLabel}
          </Press>
        </span>
      </nav>
      <div className={CLS.panelList}>
        {s.surfaces.map((entry, i) => (
          <Press
            key={`${entry.id}-${i}`}
            name={`surface.${entry.id}`}
            aria-label={String(entry.label ?? entry.id)}
            aria-current={currentSurface === String(entry.id) || page === BUILT_IN_SURFACE_IDS[String(entry.id)] ? 'page' : undefined}
            onPress={() => setPage(BUILT_IN_SURFACE_IDS[String(entry.id)] ?? `surface:${entry.id}`)}
          >
            <span data-slot={SLOT_SIDEBAR_PANELLIST}>
              {typeof entry.icon === 'string' ? entry.icon : renderEntry({ component: entry.icon })}
            </span>
          </Press>
        ))}
      </div>
    </>
  );
}

/** The projects: each workspace's folder with its sessions, and «Новый». */
export function renderProjects(s: AppState, a: PageActions) {
  // The projects are filled from the full session list, not from shownSessions, so typing in the
  // search narrows the list below but leaves the projects whole.
  const { picking, projectError, sessions, current, page } = s;
  return (
    <>
      <div className={`${CLS.sectionLabel} sectionRow`}>
        <span>Проекты</span>
        <button
          type="button"
          className="newProject"
          title="Новый проект"
          aria-busy={picking || undefined}
          disabled={picking}
          onClick={() => void a.newProject()}
        >
          Новый
        </button>
      </div>
      {projectError ? (
        <p className="projectError" role="alert">
          {projectError}
        </p>
      ) : null}
      <div className="projects" role="list" aria-label="Проекты">
        {s.workspaces.map((ws) => {
          // "/home/me/site/" gives "site"; a path of only "/" stays "/", and a null path gives an
          // empty name.
          const name = folderName(ws.path);
          // The filter keeps the order of the session list. A project without sessions still shows
          // its head, and a session whose workspace is not in the list appears only in the session
          // list.
          const inside = sessions.filter((item) => item.workspaceId === ws.workspaceId);
          return (
            <div key={ws.workspaceId} role="listitem" className="project" data-workspace-id={ws.workspaceId} title={ws.path ?? undefined}>
              <div className="projectHead">
                <span className="projectName">{name}</span>
                <button
                  type="button"
                  className="projectAdd"
                  aria-label={`Новая сессия в проекте ${name}`}
                  onClick={() => a.newSession(ws.workspaceId)}
                >
                  +
                </button>
              </div>
              {inside.map((item) => (
                <button
                  type="button"
                  key={item.sessionId}
                  className="projectSession"
                  aria-current={item.sessionId === current && page === 'chat' ? 'true' : undefined}
                  onClick={() => a.open(item.sessionId)}
                >
                  {sessionName(item)}
                </button>
              ))}
            </div>
          );
        })}
      </div>
    </>
  );
}

/** One row of the session list: its name (or the field renaming it), its marks and its menu. */
function renderSessionRow(s: AppState, a: PageActions, item: SessionItem) {
  // renaming holds one session id, so at most one row shows the field. A row counts as selected
  // only while the chat page is shown, even if its session stays current behind another page.
  const { renaming, current, page } = s;
  return (
    <div
      key={item.sessionId}
      role="option"
      className={CLS.sessionRow}
      aria-selected={item.sessionId === current && page === 'chat'}
      data-row-key={`session:${item.sessionId}`}
      data-pinned={item.pinned ? 'true' : undefined}
      onClick={() => {
        // A click on the row being renamed neither opens its session nor records a press; the
        // other rows keep working as usual.
        if (renaming === item.sessionId) return;
        // Recorded before the session opens, so the press stands ahead of anything that opening it
        // records.
        record('press', { control: 'session.row', sessionId: item.sessionId });
        a.open(item.sessionId);
      }}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from appearing along with this one.
        event.preventDefault();
        // currentTarget is the row, whatever part of it was clicked, so the menu is placed by the
        // row and not by the pointer: a row with left 12 and bottom 200 puts it at x 12, y 204.
        s.openMenu('session', event.currentTarget, a.sessionMenu(item));
      }}
    >
      {renaming === item.sessionId ? (
        <RenameField
          initial={item.title ?? ''}
          onDone={(title) => {
            // Clears the field for both outcomes. From then on the row shows the title held in the
            // session list, not the text just typed.
            s.setRenaming(null);
            // Null means the name was left alone, so no request is sent.
            if (title !== null) void a.act('session/rename', { sessionId: item.sessionId, title });
          }}
        />
      ) : (
        <span className={`${CLS.sessionTitle} title`}>{sessionName(item)}</span>
      )}
      {item.pinned ? (
        <span className="pinMark" aria-label="Закреплено" role="img">
          <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
            <path d="M6 2h4l-.5 4 2.5 2.5v1H9v4.5l-1 1-1-1V9.5H4v-1L6.5 6z" fill="currentColor" />
          </svg>
        </span>
      ) : null}
      {item.running ? <span className="rowRunning" aria-label="Выполняется" /> : null}
      <button
        type="button"
        className="rowMenu"
        aria-label={`Действия с сессией ${sessionName(item)}`}
        aria-haspopup="menu"
        onClick={(event) => {
          // Without this the click would reach the row and open the session as well. It also
          // matters for the menu: openMenu renders at once through flushSync, and a click
          // travelling on to the body could meet the listener that closes an open menu.
          event.stopPropagation();
          // The button's parent is the row, so the menu opens in the same place as it does on a
          // right click.
          s.openMenu('session', event.currentTarget.parentElement, a.sessionMenu(item));
        }}
      >
        ⋯
      </button>
    </div>
  );
}

/** The sessions: the search, the list, the archive and the column's foot. */
export function renderSessions(s: AppState, a: PageActions) {
  // shownSessions is already narrowed by the trimmed search, ignoring case. The message for no
  // matches tests the trimmed text too, so a search of spaces shows the whole list and an empty
  // list without a search shows no message.
  const { search, shownSessions, archiveOpen, archived } = s;
  return (
    <>
      <div className={CLS.sectionLabel}>Сессии</div>
      <label className="searchBox" title="Поиск сессий">
        <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
          <circle cx="7" cy="7" r="4.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
          <path d="M10.5 10.5 14 14" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
        </svg>
        {search ? null : <span className="searchHint">Поиск сессий</span>}
        <input className={CLS.searchInput} aria-label="Поиск сессий" value={search} onChange={(event) => s.setSearch(event.target.value)} />
      </label>
      <div role="listbox" aria-label="Сессии">
        {shownSessions.map((item) => renderSessionRow(s, a, item))}
      </div>
      {search.trim() && shownSessions.length === 0 ? (
        <p className="searchEmpty" role="status">
          Ничего не найдено
        </p>
      ) : null}
      <Press
        name="sessions.archive"
        className="archiveToggle"
        aria-expanded={archiveOpen}
        onPress={() => s.setArchiveOpen((open) => !open)}
      >
        Архив
      </Press>
      {archiveOpen ? (
        <div className="archive" role="group" aria-label="Архив">
          {archived.length === 0 ? (
            <p className="archiveEmpty">Архив пуст</p>
          ) : (
            <div role="list">
              {archived.map((item) => (
                <div key={item.sessionId} role="listitem" className="archivedRow">
                  <span className={CLS.sessionTitle}>{sessionName(item)}</span>
                  <button
                    type="button"
                    aria-label={`Восстановить ${sessionName(item)}`}
                    onClick={() => void a.act('session/archive', { sessionId: item.sessionId, archived: false })}
                  >
                    Восстановить
                  </button>
                </div>
              ))}
            </div>
          )}
        </div>
      ) : null}
      <div className={CLS.footArea}>
        <p className="installHint">Обновить движок: npm i -g @vuzevedi-ai/zor</p>
        <div className={CLS.settingsArea}>
          <Press name="account.menu" aria-label={LABEL.accountMenu}>
            ☺
          </Press>
        </div>
      </div>
    </>
  );
}
