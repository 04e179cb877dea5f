// The chat's own preferences as its forms keep them (the host's settings page writes them there): how much of
// a step the conversation shows and when it folds, what Enter does while the agent works, the usage line.
import { useMemo, useSyncExternalStore } from 'react';
import type { Services } from '../services';

export interface ChatPrefs {
  transcriptView: 'compact' | 'standard' | 'detailed' | 'verbose';
  collapseTiming: 'completion' | 'next-input';
  foldedReplies: 'all' | 'final';
  busyEnter: 'queue' | 'steer';
  performanceUsage: 'detailed' | 'compact';
}

type Namespaces = Array<{ ns: string; value: Record<string, unknown> }>;
interface Forms {
  describe(): { getSnapshot(): { view: { namespaces: Namespaces } }; subscribe(listener: () => void): () => void };
}

const pick = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  allowed.includes(value as T) ? (value as T) : fallback;

function readView(namespaces: Namespaces): ChatPrefs {
  const of = (ns: string) => namespaces.find((entry) => entry.ns === ns)?.value ?? {};
  const chat = of('ui-chat');
  return {
    transcriptView: pick(chat.transcriptView, ['compact', 'standard', 'detailed', 'verbose'], 'detailed'),
    collapseTiming: pick(chat.collapseTiming, ['completion', 'next-input'], 'completion'),
    foldedReplies: pick(chat.foldedReplies, ['all', 'final'], 'all'),
    busyEnter: pick(of('ui-conversation').busyEnter, ['queue', 'steer'], 'queue'),
    performanceUsage: pick(chat.performanceUsage, ['detailed', 'compact'], 'detailed'),
  };
}

/** The preferences, read again whenever the forms change (a write replaces the snapshot's list). */
export function useChatPrefs(services: Services): ChatPrefs {
  const forms = (services.get('configForms') as Forms).describe();
  const namespaces = useSyncExternalStore(forms.subscribe, () => forms.getSnapshot().view.namespaces);
  return useMemo(() => readView(namespaces), [namespaces]);
}
