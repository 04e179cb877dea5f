// The top of the shell: the skip link, the window bar with the chat's title and actions, the offline
// banner and the toasts.
import { useEffect, useState, type ComponentProps } from 'react';
import { ConnectionBanner } from '../features/composer';
import { BetaWindowBar } from '../foundation/BetaWindowBar';
import { ToastHost } from '../foundation/ToastHost';

export interface WorkspaceTopBarProps {
  bar: ComponentProps<typeof BetaWindowBar>;
  onRetryConnection: () => void;
}

export function WorkspaceTopBar({ bar, onRetryConnection }: WorkspaceTopBarProps) {
  const online = useOnline();
  return (
    <>
      <a
        className="nirka-skip-link"
        href="#workspace-main"
        onClick={(event) => {
          // A fragment move would end the page's document for its channels: the focus moves instead.
          event.preventDefault();
          document.getElementById('workspace-main')?.focus();
        }}
      >
        К основному содержимому
      </a>
      <BetaWindowBar {...bar} />
      <ConnectionBanner status={online ? null : 'offline'} onRetry={onRetryConnection} />
      <ToastHost />
    </>
  );
}

function useOnline(): boolean {
  const [online, setOnline] = useState(() => (typeof navigator === 'undefined' ? true : navigator.onLine !== false));
  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  return online;
}
