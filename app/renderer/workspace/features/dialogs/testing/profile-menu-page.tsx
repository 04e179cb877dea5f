// Test page for the profile menu and the about dialog in a real browser: a rail avatar toggling the
// menu, a theme record the test moves through its states, an update state pushed through a stand-in
// `agentApi`, and an about dialog whose owner may keep it open.
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ThemeContext } from '../../../foundation/appearance-context';
import type { SettingControl } from '../../../foundation/setting-control';
import type { BetaThemePreference } from '../../../foundation/beta-theme';
import { AboutDialog } from '../AboutDialog';
import { ProfileMenuPopover } from '../ProfileMenuPopover';
import type { AppUpdateState } from '../use-desktop-update-state';
import { layPageObjects } from '../../../testing/full-bridge';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

const log: string[] = [];
/**
 * The theme lives outside React so a test can change it through `setTheme`; `Page` reads these
 * variables while rendering and learns of changes through `version`.
 */
let themeStatus: 'ready' | 'saving' = 'ready';
let themeValue: BetaThemePreference = 'light';
let version = 0;
const listeners = new Set<() => void>();
const changed = () => {
  // The counter is the snapshot `useSyncExternalStore` compares. Without the increment the
  // snapshot would look unchanged and the new theme would not cause a render.
  version += 1;
  for (const listener of listeners) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const onChange = (value: BetaThemePreference) => log.push(`theme:${value}`);

let updateListener: ((state: AppUpdateState) => void) | null = null;
layPageObjects({
  agentApi: {
    appUpdateState: async () => ({ stage: 'none', version: '1.0.0' }),
    onAppUpdateEvent: (listener: (state: AppUpdateState) => void) => {
      // A single slot holds the listener, so the latest subscription receives the pushes. The
      // returned unsubscribe does nothing and leaves the slot filled.
      updateListener = listener;
      return () => undefined;
    },
  },
});

function Page({ withAvatar }: { withAvatar: boolean }) {
  useSyncExternalStore(subscribe, () => version);
  const [open, setOpen] = useState(false);
  const [about, setAbout] = useState(false);
  const [keepAbout, setKeepAbout] = useState(false);
  // Runs on every render. Spreading the current `profilePage` carries `log`, `signedIn`, `mount`,
  // `setTheme` and `push` into the new object beside the setters, which exist only once `Page` has
  // rendered.
  layPageObjects({
    profilePage: {
      ...(window as any).profilePage,
      keepAbout: (value: boolean) => flushSync(() => setKeepAbout(value)),
      setOpen: (value: boolean) => flushSync(() => setOpen(value)),
      openAbout: () => flushSync(() => setAbout(true)),
    },
  });
  // The `saving` form carries the value but no `onChange`, so a theme choice can be logged only
  // while the status is `ready`.
  const theme: SettingControl<BetaThemePreference> =
    themeStatus === 'ready' ? { status: 'ready', value: themeValue, onChange } : { status: 'saving', value: themeValue };
  return (
    <ThemeContext.Provider value={theme}>
      <button type="button" id="outside">
        Снаружи
      </button>
      <p id="state">{open ? 'open' : 'closed'}</p>
      {withAvatar && (
        <div className="nirka-rail__bottom" style={{ position: 'fixed', left: 12, bottom: 12 }}>
          <button
            type="button"
            className="nirka-rail__profile"
            aria-label="Профиль"
            style={{ width: 32, height: 32 }}
            onClick={() => setOpen((value) => !value)}
          >
            AN
          </button>
        </div>
      )}
      <ProfileMenuPopover
        open={open}
        onClose={() => setOpen(false)}
        onOpenSettings={() => log.push('settings')}
        onOpenAbout={() => log.push('about')}
        onOpenWhatsNew={() => log.push('whats-new')}
        onLogout={() => log.push('logout')}
        onLogin={() => log.push('login')}
        signedIn={(window as any).profilePage?.signedIn ?? true}
        displayName="anna.k@nirka.test"
        email="anna.k@nirka.test"
        planLabel="nkb_ultra"
        usagePct={null}
      />
      <AboutDialog
        open={about}
        onClose={() => {
          log.push('about:close');
          // The request to close is logged either way; with `keepAbout` set the owner refuses it
          // and `open` stays true.
          if (!keepAbout) setAbout(false);
        }}
      />
    </ThemeContext.Provider>
  );
}

layPageObjects({
  profilePage: {
    log,
    signedIn: true,
    // Call this before the setters that `Page` adds. `signedIn` is read during render, so a value
    // set beforehand applies from the first draw.
    mount(withAvatar = true) {
      const root = createRoot(document.getElementById('root')!);
      flushSync(() => root.render(<Page withAvatar={withAvatar} />));
    },
    setTheme(status: 'ready' | 'saving', value: BetaThemePreference) {
      themeStatus = status;
      themeValue = value;
      // Both variables are written first, then the listeners run inside `flushSync`, so the DOM
      // shows the new theme when the call returns.
      flushSync(changed);
    },
    push(state: AppUpdateState) {
      // Does nothing until a component has subscribed through `onAppUpdateEvent`.
      flushSync(() => updateListener?.(state));
    },
  },
});
