// The models the composer offers; the list opens as the page's one menu.
import type { MouseEvent } from 'react';

export const MODELS = [
  { id: 'vuzevedi-v4-flash', label: 'VuzeVedi V4.1 Flash' },
  { id: 'vuzevedi-v4-pro', label: 'VuzeVedi V4 Pro' },
];

export const modelLabel = (id: string) => (MODELS.find((m) => m.id === id) ?? MODELS[0]!).label;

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
