// Test page for the three update state instances over the real bridge: the workspace's (its ready
// strip and its stage), the about host's (its dialog, open) and the profile menu's (open, with its card).
import { createRoot } from 'react-dom/client';
import { AboutHost } from '../AboutHost';
import { ProfileMenuPopover } from '../ProfileMenuPopover';
import { UpdateReadyBar } from '../UpdateReadyBar';
import { useDesktopUpdateState } from '../use-desktop-update-state';

function WorkspaceHost() {
  const update = useDesktopUpdateState();
  return (
    <div id="workspace" data-stage={update.state.stage}>
      {update.state.stage === 'downloaded' && (
        <UpdateReadyBar version={update.state.version ?? null} onRestart={update.install} onDismiss={() => undefined} />
      )}
    </div>
  );
}

function Page() {
  return (
    <>
      <WorkspaceHost />
      <AboutHost aboutOpen onAboutClose={() => undefined} version="1.0.0" />
      <ProfileMenuPopover open onClose={() => undefined} displayName="Анна" planLabel="pro" usagePct={null} />
    </>
  );
}

Object.assign(window, {
  updatePage: {
    /** The surfaces' texts: the ready strip, the about dialog's status line, the menu's card. */
    surfaces: () => ({
      workspace: document.getElementById('workspace')?.getAttribute('data-stage') ?? null,
      strip: document.querySelector('.update-ready-bar')?.textContent ?? null,
      about: document.querySelector('.nirka-about-dialog__status')?.textContent ?? null,
      card:
        document.querySelector('.nirka-profile-menu .nirka-profile-update, .nirka-profile-menu .nirka-update-banner')?.textContent ?? null,
      main: document.querySelector('.nirka-about-dialog__main')?.textContent ?? null,
    }),
  },
});
createRoot(document.getElementById('root')!).render(<Page />);
