// The product line's mode choice; with a single mode it is a static label of it.
export interface ProductMode {
  readonly id: string;
  readonly title: string;
}

/**
 * Object.freeze is shallow, so the entry is frozen as well as the array.
 */
export const BETA_COMPOSER_MODES: readonly ProductMode[] = Object.freeze([Object.freeze({ id: 'nirka', title: 'Нирка' })]);

export interface ProductModeMenuProps {
  modes: readonly ProductMode[];
  selectedId: string;
  onSelect: (id: string) => void;
}

export function ProductModeMenu({ modes, selectedId, onSelect }: ProductModeMenuProps) {
  // An unknown id falls back to the first mode; with an empty list this is undefined and the
  // static label is blank.
  const selected = modes.find((mode) => mode.id === selectedId) ?? modes[0];
  // With fewer than two modes there is nothing to choose, so onSelect is never called.
  if (modes.length < 2) return <span className="product-mode-menu product-mode-menu--static">{selected?.title ?? ''}</span>;
  return (
    <select className="product-mode-menu" value={selected?.id} aria-label="Режим" onChange={(event) => onSelect(event.target.value)}>
      {modes.map((mode) => (
        <option key={mode.id} value={mode.id}>
          {mode.title}
        </option>
      ))}
    </select>
  );
}
