// The page-side plugin loader: client halves of bundles register modules that get the page's component
// framework and its "slots" service.
import * as React from 'react';
import { record } from './services';

export interface SlotEntry {
  key?: string;
  id?: string;
  order?: number;
  locale?: string;
  label?: string;
  icon?: unknown;
  component?: unknown;
  render?: unknown;
  [field: string]: unknown;
}

type Listener = () => void;

/**
 * Keeps one sorted list per slot name and a version number raised on each registration and
 * removal. The lists are changed in place and keep their identity, so a subscriber has to compare
 * version() rather than the array to notice a change.
 */
export function createSlots() {
  const slots = new Map<string, SlotEntry[]>();
  const listeners = new Set<Listener>();
  let version = 0;
  const api = {
    register(slot: string, entry: SlotEntry) {
      const list = slots.get(slot) ?? [];
      list.push(entry);
      // A missing order counts as 0, and the sort is stable, so equal orders keep their
      // registration order: 2, none, 1 becomes none, 1, 2.
      list.sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
      slots.set(slot, list);
      version += 1;
      // Loops over a copy, so a listener that subscribes or unsubscribes while being called
      // doesn't disturb this round.
      for (const listener of [...listeners]) listener();
      return () => {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
        version += 1;
        for (const listener of [...listeners]) listener();
      };
    },
    entries: (slot: string): readonly SlotEntry[] => slots.get(slot) ?? [],
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    version: () => version,
  };
  return Object.assign(api, { add: api.register });
}

export type Slots = ReturnType<typeof createSlots>;

interface ClientModule {
  inject?: string[];
  apply?: (ctx: Record<string, unknown>, config?: unknown) => unknown;
}

export function installModuleLoader(slots: Slots, services: (name: string) => unknown) {
  const modules = new Map<string, ClientModule>();
  // Uses `loader`, which is declared further down; that works because modules are applied only
  // after the loader object exists. An error in a module is recorded here and doesn't reach the
  // script that registered it.
  const applyModule = (id: string, raw: unknown) => {
    try {
      // A function is called with the loader and its result becomes the module; an object is used
      // as it is.
      const module = (typeof raw === 'function' ? (raw as (loader: unknown) => ClientModule)(loader) : raw) as ClientModule;
      if (!module || typeof module !== 'object') return;
      modules.set(id, module);
      const ctx: Record<string, unknown> = { React, slots, loader };
      for (const name of module.inject ?? []) ctx[name] = name === 'slots' ? slots : services(name);
      module.apply?.(ctx);
      record('module.applied', { id });
    } catch (error) {
      record('module.failed', { id, message: String(error) });
    }
  };
  const loader = {
    React,
    framework: React,
    require: (name: string) => (name === 'react' ? React : name === 'slots' ? slots : services(name)),
    register: applyModule,
    define: applyModule,
    modules,
  };
  (window as any).__ModuleLoader__ = loader;
  return loader;
}

/**
 * Imports one client at a time in list order, and a failed import is recorded without stopping the
 * next.
 */
export async function loadClients(clients: Array<{ name: string; url: string }>): Promise<void> {
  for (const client of clients) {
    try {
      await import(/* @vite-ignore */ client.url);
    } catch (error) {
      record('client.failed', { name: client.name, message: String(error) });
    }
  }
}
