/**
 * The engine chat's own preferences, read and written through the services of the engine page: its
 * configuration forms and its theme. The page exposes them only inside its component tree, so the
 * scripts find them by a breadth-first walk from the tree's root.
 */

import type { ChatPreferences } from '../../shared/chat-preferences.ts';
import type { PageContents } from '../shell/port.ts';

export type { ChatPreferences };

const STRING_FIELDS = [
  'theme',
  'permissionPreset',
  'transcriptView',
  'collapseTiming',
  'foldedReplies',
  'linkOpening',
  'performanceUsage',
  'busyEnter',
] as const;

/** The fields of a patch that have the right type; anything else is dropped before it reaches the page. */
export function chatPreferencesPatch(value: unknown): Record<string, string | number | boolean> {
  const patch: Record<string, string | number | boolean> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return patch;
  const raw = value as Record<string, unknown>;
  for (const field of STRING_FIELDS) if (typeof raw[field] === 'string') patch[field] = raw[field] as string;
  if (typeof raw.fontSize === 'number' && Number.isFinite(raw.fontSize)) patch.fontSize = raw.fontSize;
  if (typeof raw.developerTools === 'boolean') patch.developerTools = raw.developerTools;
  return patch;
}

/**
 * Declares `findNirkaServiceContext()`: the page's object whose get(name) gives its services, found from
 * the framework's container record on "#root" through child and sibling links and each node's chain of
 * stored hook states; null when there is none.
 */
/**
 * Declares `findNirkaServiceContextBy(accept, limit)`: a breadth-first walk of the component tree from the
 * framework's record on "#root" (its container or node property) through child and sibling links and each
 * node's chain of stored hook states, answering the first stored value `accept` takes, at most `limit` nodes.
 */
const TREE_SEARCH = `
  const findNirkaStoredValue = (accept, limit) => {
    const root = document.getElementById('root');
    if (!root) return null;
    const key = Object.keys(root).find((name) => name.indexOf('__reactContainer$') === 0) || Object.keys(root).find((name) => name.indexOf('__reactFiber$') === 0);
    if (!key) return null;
    // The container links the root's first fiber, which after a commit may be the stale one of the pair:
    // the root's record names the current tree.
    const linked = root[key];
    const queue = [(linked && linked.stateNode && linked.stateNode.current) || linked];
    const seen = new Set();
    for (let index = 0; index < queue.length && seen.size < limit; index += 1) {
      const node = queue[index];
      if (!node || typeof node !== 'object' || seen.has(node)) continue;
      seen.add(node);
      let state = node.memoizedState;
      const states = new Set();
      while (state && typeof state === 'object' && !states.has(state)) {
        states.add(state);
        let found = null;
        try {
          found = accept(state.memoizedState);
        } catch (error) {
          found = null;
        }
        if (found) return found;
        state = state.next;
      }
      if (node.child) queue.push(node.child);
      if (node.sibling) queue.push(node.sibling);
    }
    return null;
  };
`;

/** Declares `findNirkaServiceContext()`: the page's object whose get(name) gives "configForms" and "theme". */
export const SERVICE_CONTEXT_SEARCH = `${TREE_SEARCH}
  const findNirkaServiceContext = () => findNirkaStoredValue((value) => {
    if (!value || typeof value !== 'object') return null;
    if (typeof value.get === 'function' && value.get('configForms') && value.get('theme')) return value;
    const inner = value.ctx;
    if (inner && typeof inner === 'object' && typeof inner.get === 'function' && inner.get('configForms')) return inner;
    return null;
  }, Infinity);
`;

/** Declares `findNirkaServiceContextBy(name, limit)`: a context whose get(name) gives something, directly or under `ctx`. */
export const SERVICE_CONTEXT_SEARCH_LIMITED = `${TREE_SEARCH}
  const findNirkaServiceContextBy = (name, limit) => findNirkaStoredValue((value) => {
    if (!value || typeof value !== 'object') return null;
    if (typeof value.get === 'function' && value.get(name)) return value;
    const inner = value.ctx;
    if (inner && typeof inner === 'object' && typeof inner.get === 'function' && inner.get(name)) return inner;
    return null;
  }, limit);
`;

const PREFS_READER = `
  const pick = (value, allowed, fallback) => (allowed.indexOf(value) >= 0 ? value : fallback);
  const readNirkaChatPrefs = (forms, theme) => {
    const snapshot = forms.describe().getSnapshot();
    const namespaces = (snapshot && snapshot.view && Array.isArray(snapshot.view.namespaces)) ? snapshot.view.namespaces : [];
    const form = (ns) => {
      const entry = namespaces.find((item) => item && item.ns === ns);
      return entry && entry.value && typeof entry.value === 'object' ? entry.value : {};
    };
    const permission = form('permission');
    const chat = form('ui-chat');
    const conversation = form('ui-conversation');
    const settings = form('ui-settings');
    const preset = permission.defaultPreset === 'full-access' ? 'danger-full-access' : permission.defaultPreset;
    let fontSize = 14;
    try {
      const state = theme && typeof theme.getTheme === 'function' ? theme.getTheme() : null;
      if (state && state.fontSizes && typeof state.fontSizes.text === 'number') fontSize = state.fontSizes.text;
    } catch (error) {
      fontSize = 14;
    }
    return {
      permissionPreset: pick(preset, ['read-only', 'workspace-write', 'danger-full-access'], 'workspace-write'),
      transcriptView: pick(chat.transcriptView, ['compact', 'standard', 'detailed', 'verbose'], 'detailed'),
      collapseTiming: pick(chat.collapseTiming, ['completion', 'next-input'], 'completion'),
      foldedReplies: pick(chat.foldedReplies, ['all', 'final'], 'all'),
      busyEnter: pick(conversation.busyEnter, ['queue', 'steer'], 'queue'),
      linkOpening: pick(chat.linkOpening, ['sidebar', 'new-tab'], 'sidebar'),
      performanceUsage: pick(chat.performanceUsage, ['detailed', 'compact'], 'detailed'),
      developerTools: settings.enabled !== false,
      fontSize,
    };
  };
`;

export const readChatPrefsScript = `(async () => {${SERVICE_CONTEXT_SEARCH}${PREFS_READER}
  try {
    const context = findNirkaServiceContext();
    if (!context) return null;
    const forms = context.get('configForms');
    const theme = context.get('theme');
    await forms.describe().ensure();
    return readNirkaChatPrefs(forms, theme);
  } catch (error) {
    return null;
  }
})()`;

/** Writes a patch in its fixed order, each step awaited, and answers a fresh reading (null on a failed write). */
export function writeChatPrefsScript(patch: Record<string, string | number | boolean>): string {
  return `(async () => {${SERVICE_CONTEXT_SEARCH}${PREFS_READER}
  const patch = ${JSON.stringify(patch)};
  try {
    const context = findNirkaServiceContext();
    if (!context) return null;
    const forms = context.get('configForms');
    const theme = context.get('theme');
    await forms.describe().ensure();
    if (typeof patch.theme === 'string') {
      try {
        await theme.setTheme(patch.theme);
      } catch (error) {
        // the rest of the patch still applies
      }
    }
    if (typeof patch.fontSize === 'number') {
      try {
        await theme.setFontSize('text', Math.min(20, Math.max(12, Math.floor(patch.fontSize + 0.5))));
      } catch (error) {
        // as above
      }
    }
    if (typeof patch.permissionPreset === 'string') {
      const preset = patch.permissionPreset === 'full-access' ? 'danger-full-access' : patch.permissionPreset;
      await forms.get('permission').set('defaultPreset', ['read-only', 'workspace-write', 'danger-full-access'].indexOf(preset) >= 0 ? preset : 'workspace-write');
    }
    const writes = [['transcriptView', 'ui-chat'], ['collapseTiming', 'ui-chat'], ['foldedReplies', 'ui-chat'], ['linkOpening', 'ui-chat'], ['performanceUsage', 'ui-chat'], ['busyEnter', 'ui-conversation']];
    for (const write of writes) {
      if (typeof patch[write[0]] === 'string') await forms.get(write[1]).set(write[0], patch[write[0]]);
    }
    if (typeof patch.developerTools === 'boolean') await forms.developerTools.setEnabled(patch.developerTools);
    return readNirkaChatPrefs(forms, theme);
  } catch (error) {
    return null;
  }
})()`;
}

/**
 * Gives an engine page other than the chat the app's theme through its theme service: those pages drew
 * the theme the engine started with, and the engine is not restarted for a theme. A page without the
 * service, or one that is gone, is left as it is.
 */
export async function restyleEnginePage(contents: PageContents | null | undefined, preference: string): Promise<void> {
  if (!contents || contents.isDestroyed()) return;
  try {
    await contents.runScript(writeChatPrefsScript(chatPreferencesPatch({ theme: preference })), { userGesture: false });
  } catch {
    // the page keeps its look until its next load
  }
}
