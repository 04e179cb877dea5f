// The models the composer offers; the list opens as the page's one menu.
import type { MouseEvent } from 'react';

export const MODELS = [
  { id: 'vuzevedi-v4-flash', label: 'VuzeVedi V4.1 Flash' },
  { id: 'vuzevedi-v4-pro', label: 'VuzeVedi V4 Pro' },
];

export const modelLabel = (id: string) => (MODELS.find((m) => m.id === id) ?? MODELS[0]!).label;

// The pick is the page's one choice, kept across sends, sessions and reloads like the reasoning toggle.
const KEY = 'zor.composer.model';

/** The model picked last, or the first one when none is kept or the kept one is no longer offered. */
export function storedModel(): string {
  try {
    const kept = localStorage.getItem(KEY);
    if (kept && MODELS.some((m) => m.id === kept)) return kept;
  } catch {
    // storage that cannot be read: the first model
  }
  return MODELS[0]!.id;
}

export function keepModel(id: string) {
  try {
    localStorage.setItem(KEY, id);
  } catch {
    // kept for this page only
  }
}

export function ModelPicker({ model, open, onMenu }: { model: string; open: boolean; onMenu: (anchor: Element | null) => void }) {
  return (
    <span className="modelPicker">
      <button
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        style={{ anchorName: '--zor-model' } as any}
        onClick={(event: MouseEvent<HTMLButtonElement>) => (event.stopPropagation(), onMenu(event.currentTarget))}
      >
        {modelLabel(model)}
      </button>
    </span>
  );
}
