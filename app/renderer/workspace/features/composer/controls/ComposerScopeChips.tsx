// The chip above an empty chat's composer that names the project folder the request works in, with its
// menu of projects, "Этот компьютер" and a way to open another folder.
import { useEffect, useRef, useState } from 'react';
import { Check, Folder, FolderOpen, Laptop } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import './scope-chips.css';

/**
 * The id identifies a project to the caller, and the name is only what the user reads, so two
 * projects may share a name as long as their ids differ.
 */
export interface ScopeProject {
  readonly id: string;
  readonly name: string;
}

/**
 * The two callbacks decide which form is drawn: with neither of them the component is a plain
 * label, with at least one it becomes a button with a menu. A null id stands for the whole
 * computer, both in activeProjectId and in what onSelectProject receives.
 */
export interface ComposerScopeChipsProps {
  projectName?: string | null;
  projects: readonly ScopeProject[];
  activeProjectId?: string | null;
  onSelectProject?: (id: string | null) => void;
  onOpenFolder?: () => void;
  disabled?: boolean;
}

const COMPUTER = 'Этот компьютер';

export function ComposerScopeChips({
  projectName,
  projects,
  activeProjectId = null,
  onSelectProject,
  onOpenFolder,
  disabled = false,
}: ComposerScopeChipsProps) {
  const [open, setOpen] = useState(false);
  const group = useRef<HTMLDivElement | null>(null);
  // Null, undefined and blank names all become an empty string, so every later test for "no
  // project" is a single comparison. A name of two spaces is drawn as the computer, not as an
  // empty chip.
  const project = (projectName ?? '').trim();

  useEffect(() => {
    // The document listeners exist only while the menu is open; closing or unmounting runs the
    // cleanup that removes them.
    if (!open) return;
    const press = (event: PointerEvent) => {
      // The ref wraps the trigger as well as the menu, so a press on the trigger is not an outside
      // press. If it were, the press would close the menu and the click after it would toggle it
      // open again.
      if (!group.current?.contains(event.target as Node)) setOpen(false);
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    // The capture phase lets these run before handlers deeper in the page, which could otherwise
    // stop the event from getting here. The removal has to pass the same flag, or the listeners
    // would stay.
    document.addEventListener('pointerdown', press, true);
    document.addEventListener('keydown', key, true);
    return () => {
      document.removeEventListener('pointerdown', press, true);
      document.removeEventListener('keydown', key, true);
    };
  }, [open]);

  // With nothing to call there is no menu to offer. The computer chip is drawn in both cases here,
  // but it is marked active only when no project is named.
  if (!onSelectProject && !onOpenFolder) {
    return (
      <div className="nirka-scope-chips" role="group" aria-label="Область">
        {project !== '' ? (
          <span className="nirka-scope-chip is-active">
            <NirkaIcon icon={Folder} size={14} />
            {project}
          </span>
        ) : null}
        <span className={['nirka-scope-chip', project === '' && 'is-active'].filter(Boolean).join(' ')}>
          <NirkaIcon icon={Laptop} size={14} />
          {COMPUTER}
        </span>
      </div>
    );
  }

  // Closes the menu before telling the owner, and does so even when onSelectProject is absent and
  // only a folder can be opened.
  const choose = (id: string | null) => {
    setOpen(false);
    onSelectProject?.(id);
  };
  // Draws one row for the computer or a project. The null id needs a string of its own as the
  // React key, and its fixed label needs no title, while a long project name can be read in full
  // from the title.
  const radio = (id: string | null, name: string, checked: boolean, icon: typeof Folder) => (
    <button
      key={id ?? ''}
      type="button"
      role="menuitemradio"
      aria-checked={checked}
      className={['nirka-scope-menu__item', checked && 'is-checked'].filter(Boolean).join(' ')}
      title={id === null ? undefined : name}
      onClick={() => choose(id)}
    >
      <NirkaIcon icon={icon} size={14} />
      <span className="nirka-scope-menu__name">{name}</span>
      {checked ? <NirkaIcon icon={Check} size={14} className="nirka-scope-menu__check" /> : null}
    </button>
  );

  return (
    <div ref={group} className="nirka-scope-chips" role="group" aria-label="Область">
      <button
        type="button"
        className="nirka-scope-chip nirka-scope-chip--button is-active"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={project !== '' ? `Папка проекта «${project}»` : 'Выбрать папку проекта'}
        title={project !== '' ? project : COMPUTER}
        disabled={disabled}
        onClick={() => setOpen((value) => !value)}
      >
        <NirkaIcon icon={project !== '' ? Folder : Laptop} size={14} />
        {project !== '' ? project : COMPUTER}
      </button>
      {open ? (
        <div className="nirka-scope-menu" role="menu" aria-label="Выбор папки">
          {radio(null, COMPUTER, activeProjectId === null || activeProjectId === undefined, Laptop)}
          {projects.map((row) => radio(row.id, row.name, row.id === activeProjectId, Folder))}
          <div className="nirka-scope-menu__separator" role="separator" />
          <button
            type="button"
            role="menuitem"
            className="nirka-scope-menu__item"
            onClick={() => {
              // Opening a folder leaves the current selection alone; the owner learns of the
              // request only through the callback.
              setOpen(false);
              onOpenFolder?.();
            }}
          >
            <NirkaIcon icon={FolderOpen} size={14} />
            <span className="nirka-scope-menu__name">Открыть папку…</span>
          </button>
        </div>
      ) : null}
    </div>
  );
}
