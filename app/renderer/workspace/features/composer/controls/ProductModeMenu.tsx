// The product line's mode: with the one mode there is, a static label of it.
import { IconTooltip } from '../../../foundation/IconTooltip';
import './composer-menus.css';

export interface ProductMode {
  readonly id: string;
  readonly title: string;
  readonly description: string;
}

export const BETA_COMPOSER_MODES: readonly ProductMode[] = Object.freeze([
  Object.freeze({ id: 'nirka', title: 'Нирка', description: 'Создавайте, отлаживайте и выпускайте' }),
]);

export interface ProductModeMenuProps {
  modes: readonly ProductMode[];
  selectedId: string;
  /** Accepted and ignored: there is nothing to choose between. */
  onSelect?: (id: string) => void;
}

export function ProductModeMenu({ modes, selectedId }: ProductModeMenuProps) {
  if (modes.length === 0) return null;
  const selected = modes.find((mode) => mode.id === selectedId) ?? modes[0]!;
  return (
    <IconTooltip label={selected.title} side="bottom">
      <span className="nirka-composer-mode-trigger nirka-composer-mode-trigger--static" data-static="true">
        <strong>{selected.title}</strong>
      </span>
    </IconTooltip>
  );
}
