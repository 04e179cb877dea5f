// The page-wide window events through which one part of the page asks another for something: one
// table of names and what each carries. The names are fixed: test pages and the shell listen to them.
import type { BrowserAnnotation } from '../../../shared/browser-state.ts';

export interface PageEvents {
  /** Show a feature page in the centre column. */
  'nirka:open-desktop-feature': { featureId: string };
  /** Open the plugin creator for a new plugin. */
  'nirka:open-zor-creator': null;
  /** Open the plugin creator on an installed plugin. */
  'nirka:open-zor-creator-edit': { plugin: string; title: string };
  /** The engine's plugin list changed; read it again. */
  'nirka:zor-plugins-refresh': null;
  /** Show an engine plugin's own page on the plugins page. */
  'nirka:open-zor-plugin-surface': { label: string };
  /** Start a new chat with this draft in the composer. */
  'nirka:new-chat': { draft: string };
  /** A picked element or area of a browser tab, as lines for the composer. */
  'nirka-browser-annotation': Pick<BrowserAnnotation, 'id' | 'tabId' | 'url' | 'rect' | 'tag' | 'selector' | 'question'> & { text: string };
}

export type PageEventName = keyof PageEvents;

/**
 * What a listener gets: any script of the page may dispatch these names, so every field is to be
 * checked before use.
 */
export type HeardDetail<K extends PageEventName> =
  (PageEvents[K] extends object ? { readonly [P in keyof PageEvents[K]]?: unknown } : unknown) | null | undefined;

type DetailArgs<K extends PageEventName> = PageEvents[K] extends null ? [] : [detail: PageEvents[K]];

/** Dispatches the event on the window; listeners run before this returns. */
export function dispatchPageEvent<K extends PageEventName>(name: K, ...args: DetailArgs<K>): void {
  window.dispatchEvent(args.length === 0 ? new CustomEvent(name) : new CustomEvent(name, { detail: args[0] }));
}

/** Listens on the window; the returned function stops listening. */
export function listenPageEvent<K extends PageEventName>(name: K, listener: (detail: HeardDetail<K>, event: Event) => void): () => void {
  const heard = (event: Event) => listener((event as CustomEvent<HeardDetail<K>>).detail, event);
  window.addEventListener(name, heard);
  return () => window.removeEventListener(name, heard);
}
