/*
 * Draws the right column: a strip of buttons over one body, which rightView selects as a
 * placeholder browser, the list of running sessions or the guide. Any value other than 'browser'
 * and 'runs' falls through to the guide. The function keeps no state: it reads the page state, and
 * presses go back through setRightView and the actions, so a change shows on the next render. The
 * aside is rendered even while the panel is closed; closing only removes data-sidebar-right-open,
 * because React leaves out an attribute whose value is undefined.
 */
import { CLS } from '../hooks';
import { sessionName } from '../state/types';
import type { AppState } from '../state/page-state';
import type { PageActions } from '../sessions/page-actions';
import { Press } from './frame';

/** The right panel: its strip, and the guide, the browser or the running sessions. */
export function renderRightPanel(s: AppState, a: PageActions) {
  // `sessions` is filtered anew on each render, so an entry goes away once its `running` flag is
  // unset. `current` marks an entry only while `page` is 'chat'; on another page the same session
  // stays listed but unmarked.
  const { frame, actions, rightView, setRightView, sessions, current, page } = s;
  return (
    <aside
      className={CLS.rightbarCol}
      data-sidebar-right-panel={frame.rightFullscreen ? 'fullscreen' : 'docked'}
      data-sidebar-right-open={frame.rightOpen ? 'true' : undefined}
      data-dockkit-host=""
    >
      <div data-dockkit-strip="">
        <Press name="right.guide" aria-label="Обзор" title="Обзор" onPress={() => setRightView('guide')}>
          ◎
        </Press>
        <Press name="right.browser" aria-label="Браузер" title="Браузер" onPress={() => setRightView('browser')}>
          ◍
        </Press>
        <Press name="right.split" data-dockkit-split-button="" data-dockkit-split-control="" aria-label="Разделить" title="Разделить">
          ◫
        </Press>
      </div>
      <div data-dockkit-strip-chrome="">
        <Press
          name="right.mode"
          data-sidebar-right-mode=""
          aria-label="Во весь экран"
          title="Во весь экран"
          onPress={actions.toggleRightFullscreen}
        >
          ⤢
        </Press>
        <Press
          name="right.collapse"
          aria-label="Свернуть правую панель"
          title="Свернуть правую панель"
          onPress={() => actions.setRightOpen(false)}
        >
          ⟩
        </Press>
      </div>
      <div data-dockkit-column="" data-dockkit-empty={String(rightView === 'guide')}>
        {rightView === 'browser' ? (
          <div className={CLS.browserPanel}>
            <p>Браузер</p>
          </div>
        ) : rightView === 'runs' ? (
          // The sessions whose turn runs now; each opens its session.
          <div className="runs" role="group" aria-label="Выполняемые сессии">
            {sessions.some((item) => item.running) ? (
              sessions
                .filter((item) => item.running)
                .map((item) => (
                  <button
                    type="button"
                    key={item.sessionId}
                    aria-current={item.sessionId === current && page === 'chat' ? 'true' : undefined}
                    onClick={() => a.open(item.sessionId)}
                  >
                    {sessionName(item)}
                  </button>
                ))
            ) : (
              <p>Сейчас ничего не выполняется</p>
            )}
          </div>
        ) : (
          <div className="guide">
            <Press
              name="right.guide.browser"
              data-sidebar-right-guide-entry="browser"
              onPress={() => {
                // The strip's buttons and the runs entry change the view alone. This entry also
                // asks for the panel to be open.
                setRightView('browser');
                actions.setRightOpen(true);
              }}
            >
              Открыть браузер
            </Press>
            <Press name="right.guide.runs" data-sidebar-right-guide-entry="runs" onPress={() => setRightView('runs')}>
              Бег
            </Press>
          </div>
        )}
      </div>
    </aside>
  );
}
