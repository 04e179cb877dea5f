// The about and what's-new dialogs.
import { ModalPanel } from './ModalPanel';

export interface AboutHostProps {
  aboutOpen: boolean;
  onAboutClose: () => void;
  whatsNewOpen: boolean;
  onWhatsNewClose: () => void;
  appName: string;
  version: string;
}

/**
 * The two flags are independent: with both true, both dialogs mount at once. A closed dialog is
 * unmounted rather than hidden, so each opening mounts a fresh ModalPanel and runs its focus step
 * again.
 */
export function AboutHost({ aboutOpen, onAboutClose, whatsNewOpen, onWhatsNewClose, appName, version }: AboutHostProps) {
  return (
    <>
      {aboutOpen && (
        <ModalPanel label="О программе" onClose={onAboutClose}>
          <h2>{appName}</h2>
          <p>Версия {version}</p>
        </ModalPanel>
      )}
      {whatsNewOpen && (
        <ModalPanel label="Что нового" onClose={onWhatsNewClose}>
          <h2>Что нового</h2>
          <p>
            {appName} {version}
          </p>
        </ModalPanel>
      )}
    </>
  );
}
