// The inline tool activity of one message, handed to its slots through a store of the message's own, so
// that new slot contents and a new summary reach only the slots that show them: a context whose value
// changed would have React walk every block of the reply to find its consumers, at every streamed piece.
import { createContext, isValidElement, type ReactNode } from 'react';

export interface MarkdownActivity {
  /** Position in the message text (UTF-16 code units) where the tool calls appeared. */
  readonly offset: number;
  readonly content: ReactNode;
}

export interface MarkdownActivitySummary {
  readonly label: string;
  readonly thinking?: ReactNode;
  readonly preceding: ReactNode;
  /** The summary's identity in the feed's fold memory, if any. */
  readonly foldKey?: string;
}

const SUMMARY = -1;

/** Props that hold the same values under the same names; walked in place, as a list of names costs more than the walk. */
function sameProps(before: Record<string, unknown>, after: Record<string, unknown>): boolean {
  if (before === after) return true;
  let names = 0;
  for (const name in before) {
    if (!Object.is(before[name], after[name]) || !Object.hasOwn(after, name)) return false;
    names += 1;
  }
  for (const name in after) if (Object.hasOwn(after, name)) names -= 1;
  return names === 0;
}

/** The same element type and key with the same props draws the same: as `memo` judges it. */
function sameNode(a: ReactNode, b: ReactNode): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((node, at) => sameNode(node, b[at] as ReactNode));
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type || a.key !== b.key) return false;
  return sameProps(a.props as Record<string, unknown>, b.props as Record<string, unknown>);
}

function sameSummary(a: MarkdownActivitySummary | undefined, b: MarkdownActivitySummary | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.label === b.label && a.foldKey === b.foldKey && sameNode(a.thinking, b.thinking) && sameNode(a.preceding, b.preceding);
}

/**
 * One message's slot contents and summary; each slot listens to its own index only. A pass stages the
 * message's latest parts as it renders (so slots it mounts draw them at once) and publishes them once
 * committed, waking the slots whose part changed.
 */
export class MarkdownActivityStore {
  #contents: ReactNode[];
  #summary: MarkdownActivitySummary | undefined;
  #published: { contents: ReactNode[]; summary: MarkdownActivitySummary | undefined };
  readonly #listeners = new Map<number, Set<() => void>>();

  constructor(activity: readonly MarkdownActivity[] | undefined, summary: MarkdownActivitySummary | undefined) {
    this.#contents = (activity ?? []).map((slot) => slot.content);
    this.#summary = summary;
    this.#published = { contents: this.#contents, summary };
  }

  contentAt(index: number): ReactNode {
    return this.#contents[index] ?? null;
  }

  summary(): MarkdownActivitySummary | undefined {
    return this.#summary;
  }

  /** Listens for changes of slot `index`'s content, or of the summary. */
  subscribe(index: number | 'summary', listener: () => void): () => void {
    const key = index === 'summary' ? SUMMARY : index;
    let listeners = this.#listeners.get(key);
    if (!listeners) this.#listeners.set(key, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.#listeners.delete(key);
    };
  }

  /** Takes the message's latest activity; a part that draws the same keeps its old value. */
  stage(activity: readonly MarkdownActivity[] | undefined, summary: MarkdownActivitySummary | undefined): void {
    const before = this.#contents;
    const slots = activity ?? [];
    // The parts as they were while each draws the same, so a piece that changed none publishes nothing.
    let contents: ReactNode[] | null = slots.length === before.length ? null : [];
    for (let at = 0; at < slots.length; at += 1) {
      const content = slots[at].content;
      const kept = sameNode(before[at], content) ? before[at] : content;
      if (contents === null && kept !== before[at]) contents = before.slice(0, at);
      contents?.push(kept);
    }
    this.#contents = contents ?? before;
    if (!sameSummary(this.#summary, summary)) this.#summary = summary;
  }

  /** Wakes the slots whose part changed since the last publish. */
  publish(): void {
    const before = this.#published;
    const contents = this.#contents;
    this.#published = { contents, summary: this.#summary };
    if (before.contents === contents && before.summary === this.#summary) return;
    const changed: number[] = [];
    if (before.summary !== this.#summary) changed.push(SUMMARY);
    for (const key of this.#listeners.keys()) if (key !== SUMMARY && before.contents[key] !== contents[key]) changed.push(key);
    for (const key of changed) for (const listener of [...(this.#listeners.get(key) ?? [])]) listener();
  }
}

export const MarkdownActivityContext = createContext<MarkdownActivityStore | null>(null);
