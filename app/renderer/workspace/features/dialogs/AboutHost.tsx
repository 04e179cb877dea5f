// The about and what's-new dialogs over their own update state instance.
import { AboutDialog } from './AboutDialog';
import { UpdateBanner } from './UpdateBanner';
import { useDesktopUpdateState, type AppUpdateState } from './use-desktop-update-state';
import { WhatsNewDialog, type WhatsNewItem } from './WhatsNewDialog';

export { AboutDialog, aboutUpdateStatus, DEFAULT_LINKS, StatusIcon } from './AboutDialog';
export { DEFAULT_ITEMS, ItemIcon, WhatsNewDialog } from './WhatsNewDialog';

export interface AboutHostProps {
  aboutOpen: boolean;
  onAboutClose: () => void;
  whatsNewOpen?: boolean;
  onWhatsNewClose?: () => void;
  appName?: string;
  version?: string;
  whatsNewItems?: readonly WhatsNewItem[];
  demoState?: AppUpdateState;
}

export function AboutHost({
  aboutOpen,
  onAboutClose,
  whatsNewOpen = false,
  onWhatsNewClose,
  appName = 'Нирка',
  version = 'Beta',
  whatsNewItems,
  demoState,
}: AboutHostProps) {
  const update = useDesktopUpdateState();
  const shown = demoState ?? update.state;
  return (
    <>
      {demoState && <UpdateBanner state={demoState} onRestart={update.install} restarting={update.restarting} />}
      <AboutDialog
        open={aboutOpen}
        appName={appName}
        version={version}
        channel="Бета"
        updateState={shown}
        checking={shown.stage === 'checking'}
        onClose={onAboutClose}
        onCheckUpdates={update.check}
        onRestart={update.install}
        restarting={update.restarting}
      />
      <WhatsNewDialog open={whatsNewOpen} version={version} items={whatsNewItems} onClose={() => onWhatsNewClose?.()} />
    </>
  );
}
