/*
 * Builds the centre column: a strip with the side panels' openers, and below it the one view that
 * the page value selects. Page values other than the chat, the plugins and the schedules fall
 * through to the entries plugins registered for the main area. It keeps no state of its own: what
 * is shown comes from the app state, and what the user does goes back through the page actions or
 * the state's menu setters. Menu changes made from the chat's header and composer go through
 * flushSync, so the DOM is up to date before the handler goes on.
 */
import { flushSync } from 'react-dom';
import { CLS, SLOT_MAIN } from '../hooks';
import { call } from '../services';
import { sessionName } from '../state/types';
import type { AppState } from '../state/page-state';
import type { PageActions } from '../sessions/page-actions';
import { Press, renderEntry } from './frame';
import { ChatView } from '../conversation/chat-view';
import { PluginsPage } from '../plugins/plugins-page';
import { SchedulesPage } from '../schedules/schedules-page';

/** The main area: the chat, the plugins, the schedules or a plugin's own page. */
export function renderMain(s: AppState, a: PageActions) {
  const { frame, actions, scenario, page, current, menu, boot } = s;
  const hasTurn = s.records.some((r) => r.type === 'user/message');
  // "surface:notes" gives "notes", which is compared with the entries' keys as strings. For other
  // pages it is null, which equals no string, so an unknown page draws an empty section.
  const currentSurface = page.startsWith('surface:') ? page.slice('surface:'.length) : null;
  return (
    <main className={CLS.centerCol}>
      <div className={CLS.topStrip} data-shell-leading="">
        {frame.sidebarCollapsed ? (
          <Press
            name="sidebar.opener"
            data-sidebar-opener=""
            aria-label="Открыть боковую панель"
            disabled={scenario.openerDisabled === true}
            onPress={actions.toggleSidebar}
          >
            ☰
          </Press>
        ) : null}
        <Press
          name="right.expand"
          data-sidebar-right-expand=""
          aria-label="Открыть правую панель"
          onPress={() => actions.setRightOpen(true)}
        >
          ▤
        </Press>
      </div>
      {page === 'chat' ? (
        <ChatView
          hasTurn={hasTurn}
          records={s.records}
          running={s.running}
          locale={boot.locale}
          composerShown={s.composerShown}
          composerCalls={s.composerCalls}
          mode={s.mode}
          onSend={a.send}
          onRespond={a.respond}
          onModeMenu={a.modeMenu}
          drafts={s.drafts}
          prefs={s.prefs}
          queued={(current && s.queued[current]) || []}
          modelPicker={{ model: s.model, open: menu?.id === 'model', onMenu: a.modelMenu }}
          onHeaderMenu={(anchor) =>
            // The trigger closes its own open menu.
            menu?.id === 'header'
              ? flushSync(() => s.setMenu(null))
              : s.openMenu('header', anchor, [
                  { text: 'Экспорт в Markdown', onChoose: a.exportMarkdown },
                  { text: 'Скачать журнал', onChoose: a.downloadLog },
                  { text: 'Переименовать', onChoose: () => current && a.startRename(current) },
                  { text: 'Архивировать', onChoose: () => current && void a.archive(current) },
                ])
          }
          menuOpen={menu?.id === 'header'}
          sessionKey={current}
          draftKey={current ?? s.blankKey}
          composerLists={{
            listFiles: a.listFiles,
            commands: a.composerCommands,
            menuOpen: menu !== null,
            // Does nothing when no menu is open, which spares a forced synchronous render.
            closeMenus: () => s.menu && flushSync(() => s.setMenu(null)),
          }}
          title={sessionName(s.sessions.find((item) => item.sessionId === current))}
          onStop={() => {
            // Without a current session there is nothing to cancel. The call is not awaited and
            // its failure is dropped, so a failed cancel raises no unhandled rejection and shows
            // no message from here.
            if (current) void call('session/cancel', { sessionId: current }).catch(() => undefined);
          }}
        />
      ) : page === 'plugins' ? (
        <PluginsPage scenario={scenario} indexes={boot.indexes ?? []} />
      ) : page === 'schedules' ? (
        <SchedulesPage />
      ) : (
        <section className="surface">
          {s.mainPages
            .filter((entry) => String(entry.key) === currentSurface)
            .map((entry, i) => (
              <div key={i} data-slot={SLOT_MAIN}>
                {renderEntry(entry)}
              </div>
            ))}
        </section>
      )}
    </main>
  );
}
