// The profile menu beside the rail; an entry shows only for a callback the page gives.
import { useEffect, useRef } from 'react';
import './dialogs.css';

export interface ProfileMenuPopoverProps {
  open: boolean;
  onClose: () => void;
  onOpenSettings?: () => void;
  onOpenPersonalization?: () => void;
  onOpenProfile?: () => void;
  onOpenAbout?: () => void;
  onOpenWhatsNew?: () => void;
  onLogout?: () => void;
  onLogin?: () => void;
  signedIn: boolean;
  displayName: string;
  email: string;
  planLabel: string;
  usagePct?: number | null;
}

export function ProfileMenuPopover(props: ProfileMenuPopoverProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The window listeners are installed once per opening and reach the current onClose through this
  // ref.
  const latest = useRef(props.onClose);
  latest.current = props.onClose;
  useEffect(() => {
    if (!props.open) return;
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && latest.current();
    const onDown = (event: MouseEvent) => {
      // A press inside the menu is ignored, so the entry's click can still arrive. A press on an
      // element marked data-profile-trigger is ignored as well: closing on mousedown could let the
      // trigger's following click open the menu again. The optional call on closest covers targets
      // that are nodes but not elements, such as the document.
      if (ref.current && event.target instanceof Node && !ref.current.contains(event.target) && !(event.target as Element).closest?.('[data-profile-trigger]')) latest.current();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onDown);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onDown);
    };
  }, [props.open]);
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render, open or closed.
  if (!props.open) return null;
  // The order here is the order on screen, and an entry whose callback is undefined is dropped
  // while rendering. The last slot depends on signedIn: logout when true, login when false. A
  // click runs only the entry's callback, so closing the menu afterwards is up to the page.
  const entries: [string, (() => void) | undefined][] = [
    ['Настройки', props.onOpenSettings],
    ['Персонализация', props.onOpenPersonalization],
    ['Профиль', props.onOpenProfile],
    ['О программе', props.onOpenAbout],
    ['Что нового', props.onOpenWhatsNew],
    props.signedIn ? ['Выйти', props.onLogout] : ['Войти', props.onLogin],
  ];
  return (
    <div ref={ref} className="profile-menu" role="menu" aria-label="Профиль">
      <div className="profile-menu__head">
        <div>{props.displayName}</div>
        <div>{props.email}</div>
        <div>{props.planLabel}</div>
      </div>
      {entries.map(([label, run]) =>
        run ? (
          <button key={label} type="button" role="menuitem" className="nirka-modal__row" onClick={run}>
            {label}
          </button>
        ) : null,
      )}
    </div>
  );
}
