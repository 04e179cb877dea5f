// A project's actions on the projects page: its menu, renaming, revealing and removing it, and the error
// line an action leaves.
import { flushSync } from 'react-dom';
import { useCallback, useState, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import type { AgentProject } from '../../../../shared/contracts/chat-records';
import type { FeatureServices } from '../../platform/feature-services';
import { focusProjectTrigger, menuItems } from './project-actions-ui';

type Services = Partial<FeatureServices>;

/**
 * An open menu: the project it acts on, the viewport point it is placed at, and the element meant
 * to get focus back, or null when there is none.
 */
export interface MenuState {
  project: AgentProject;
  point: { x: number; y: number };
  returnTo: HTMLElement | null;
}

interface ProjectActionsInputs {
  readonly services: Services | null;
  readonly openId: string | null;
  readonly setOpenId: (id: string | null) => void;
  readonly rootRef: RefObject<HTMLDivElement | null>;
  readonly searchRef: RefObject<HTMLInputElement | null>;
}

export function useProjectActions({ services, openId, setOpenId, rootRef, searchRef }: ProjectActionsInputs) {
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [rename, setRename] = useState<{ id: string; pending: boolean } | null>(null);
  const [removal, setRemoval] = useState<{ project: AgentProject; pending: boolean } | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);

  // An action is offered only when its service is present. A missing one gives `itemsFor` an
  // undefined handler, and with none of the three the context menu is left alone.
  const canRename = typeof services?.onRenameProject === 'function';
  const canReveal = typeof services?.onRevealProject === 'function';
  const canRemove = typeof services?.onRemoveProject === 'function';
  const hasActions = canRename || canReveal || canRemove;

  const startRename = useCallback((id: string) => {
    setActionError(null);
    setRename({ id, pending: false });
  }, []);
  const reveal = useCallback(
    async (id: string) => {
      setActionError(null);
      const result = await services?.onRevealProject?.(id);
      // A missing service gives an undefined result, which leaves no error line; only an explicit
      // refusal does.
      if (result && !result.ok) setActionError(result.message);
    },
    [services],
  );
  // Removes nothing yet: it records which project is in question, and `confirmRemove` acts on that
  // record.
  const askRemove = useCallback((project: AgentProject) => {
    setActionError(null);
    setRemoval({ project, pending: false });
  }, []);

  // Marks the rename as pending while the service answers, then closes the editor on success and
  // on refusal alike. A refusal leaves its message in the error line, not in the editor.
  const commitRename = async (id: string, name: string) => {
    setRename({ id, pending: true });
    const result = await services?.onRenameProject?.(id, name);
    // The card or row is back on screen before its focus is asked for.
    flushSync(() => {
      setRename(null);
      if (result && !result.ok) setActionError(result.message);
    });
    focusProjectTrigger(rootRef.current, id);
  };
  const cancelRename = (id: string) => {
    setRename(null);
    focusProjectTrigger(rootRef.current, id);
  };

  const confirmRemove = async () => {
    const remove = services?.onRemoveProject;
    // The pending check makes a second confirmation do nothing while the first removal is still
    // running.
    if (!removal || removal.pending || !remove) return;
    const { project } = removal;
    setRemoval({ project, pending: true });
    const result = await remove(project.id);
    if (!result.ok) {
      setRemoval(null);
      setActionError(result.message);
      return;
    }
    // The list, with its search field, is on screen before focus is handed to it.
    flushSync(() => {
      setRemoval(null);
      // If the removed project is the open one, its view has to close too, or the page would point
      // at a project that is gone.
      if (openId === project.id) setOpenId(null);
    });
    // Focus goes to the search field because the removed project's own trigger no longer exists to
    // take it.
    requestAnimationFrame(() => searchRef.current?.focus());
  };

  const itemsFor = (project: AgentProject) =>
    menuItems({
      platform: services?.platform,
      onRename: canRename ? () => startRename(project.id) : undefined,
      onReveal: canReveal ? () => void reveal(project.id) : undefined,
      onRemove: canRemove ? () => askRemove(project) : undefined,
    });

  const openMenu = (project: AgentProject, point: { x: number; y: number }, returnTo: HTMLElement | null) =>
    setMenu({ project, point, returnTo });
  const onItemContextMenu = (event: MouseEvent<HTMLElement>, project: AgentProject) => {
    // Returning before `preventDefault` keeps the usual context menu, which matters for the text
    // field of a project being renamed.
    if (!hasActions || rename?.id === project.id) return;
    event.preventDefault();
    event.stopPropagation();
    const item = event.currentTarget;
    const box = item.getBoundingClientRect();
    // A context menu opened from the keyboard can report the point 0,0, so the menu is placed near
    // the item's lower left corner instead. A box with left 100 and bottom 240 gives x 116 and y
    // 232.
    const point =
      event.clientX === 0 && event.clientY === 0 ? { x: box.left + 16, y: box.bottom - 8 } : { x: event.clientX, y: event.clientY };
    openMenu(project, point, item.querySelector<HTMLElement>('[data-project-trigger]') ?? item);
  };
  const onTriggerKeyDown = (event: KeyboardEvent<HTMLButtonElement>, project: AgentProject) => {
    // F2 starts a rename from the focused trigger; other keys, and F2 without a rename service,
    // keep their default behaviour.
    if (event.key !== 'F2' || !canRename) return;
    event.preventDefault();
    startRename(project.id);
  };

  return {
    menu,
    setMenu,
    rename,
    setRename,
    removal,
    setRemoval,
    actionError,
    setActionError,
    hasActions,
    commitRename,
    cancelRename,
    confirmRemove,
    itemsFor,
    openMenu,
    onItemContextMenu,
    onTriggerKeyDown,
  };
}

export type ProjectActions = ReturnType<typeof useProjectActions>;
