// The plugin creator's state and its four openers: the main side's request, the plugin manager's two
// page events and Mod+Shift+P anywhere on the page.
import { useCallback, useEffect, useState } from 'react';
import { listenPageEvent } from '../platform/page-events';
import { engineClient } from '../platform/bridge-clients';

export interface PluginCreatorEdit {
  readonly plugin: string;
  readonly title: string;
}

/** The edit target of an event's detail, or null when it names no plugin. */
export function creatorEditOf(detail: unknown): PluginCreatorEdit | null {
  const { plugin, title } = (detail && typeof detail === 'object' ? detail : {}) as { plugin?: unknown; title?: unknown };
  const name = typeof plugin === 'string' ? plugin.trim() : '';
  if (!name) return null;
  const label = typeof title === 'string' ? title.trim() : '';
  return { plugin: name, title: label || name };
}

export function isCreatorChord(event: KeyboardEvent): boolean {
  return (event.metaKey || event.ctrlKey) && event.shiftKey && (event.key === 'p' || event.key === 'P');
}

/** Whether the creator is open and on what; the page keeps it above the sign-in gate. */
export function usePluginCreatorState() {
  return { creating: useState(false), edit: useState<PluginCreatorEdit | null>(null) };
}

export type PluginCreatorState = ReturnType<typeof usePluginCreatorState>;

export function usePluginCreator(state: PluginCreatorState) {
  const [creating, setCreating] = state.creating;
  const [edit, setEdit] = state.edit;
  const openNew = useCallback(() => {
    setEdit(null);
    setCreating(true);
  }, [setCreating, setEdit]);
  const close = useCallback(() => {
    setCreating(false);
    setEdit(null);
  }, [setCreating, setEdit]);

  useEffect(() => {
    const onEdit = (detail: unknown) => {
      const target = creatorEditOf(detail);
      if (!target) return;
      setCreating(false);
      setEdit(target);
    };
    const onKey = (event: KeyboardEvent) => {
      if (!isCreatorChord(event)) return;
      event.preventDefault();
      openNew();
    };
    const stopNew = listenPageEvent('nirka:open-zor-creator', () => openNew());
    const stopEdit = listenPageEvent('nirka:open-zor-creator-edit', onEdit);
    window.addEventListener('keydown', onKey, true);
    const harness = engineClient();
    let unsubscribe: unknown;
    try {
      unsubscribe = typeof harness?.onCreatorRequest === 'function' ? harness.onCreatorRequest(() => openNew()) : undefined;
    } catch {
      unsubscribe = undefined;
    }
    return () => {
      stopNew();
      stopEdit();
      window.removeEventListener('keydown', onKey, true);
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [openNew, setCreating, setEdit]);

  return { open: creating || edit !== null, creating, edit, openNew, close };
}
