// How the page reaches the engine chat host page, a module of its own loaded when the home first shows.
import type { ComponentType } from 'react';
import type { FeaturePanelProps } from '../navigation/desktop-features';

export interface ZorChatModule {
  ZorChatPage: ComponentType<FeaturePanelProps>;
}

export type ZorChatModuleLoader = () => Promise<ZorChatModule>;

const importZorChatModule: ZorChatModuleLoader = () => import('./ZorChatPage');
let loader: ZorChatModuleLoader = importZorChatModule;

/** The page build hands its own module loader here; null restores the plain import. */
export function setZorChatModuleLoader(next: ZorChatModuleLoader | null): void {
  loader = next ?? importZorChatModule;
}

export function loadZorChatModule(): Promise<ZorChatModule> {
  return loader();
}
