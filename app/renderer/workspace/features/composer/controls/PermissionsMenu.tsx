// The composer's permission mode: a trigger with the current badge and a menu of the three modes.
import { Check, ChevronDown, Hand, ShieldAlert, ShieldCheck } from 'lucide-react';
import { DropdownMenu, DropdownMenuCheckboxItem } from '../../../foundation/DropdownMenu';
import { IconTooltip } from '../../../foundation/IconTooltip';
import type { PermissionMode } from '../../../platform/use-account-state';
import './composer-menus.css';

/**
 * The id is what the menu reports to its owner; title and description are display text.
 */
export interface ComposerPermissionOption {
  readonly id: PermissionMode;
  readonly title: string;
  readonly description: string;
}

/**
 * The array order is the row order, and the titles also serve as the text for jumping to a row by
 * typing. "з" therefore finds "Запрашивать разрешение", while "п" matches two rows and moves
 * between them. Reordering or renaming changes keyboard behaviour that the browser tests check.
 */
export const COMPOSER_PERMISSION_OPTIONS: readonly ComposerPermissionOption[] = Object.freeze([
  Object.freeze({
    id: 'ask',
    title: 'Запрашивать разрешение',
    description: 'Всегда запрашивать разрешение перед изменением внешних файлов и использованием интернета',
  } as const),
  Object.freeze({
    id: 'confirm',
    title: 'Подтверждать за меня',
    description: 'Запрашивать подтверждение только для потенциально небезопасных действий',
  } as const),
  Object.freeze({
    id: 'full',
    title: 'Полный доступ',
    description: 'Неограниченный доступ к интернету и любым файлам на вашем компьютере',
  } as const),
]);

/**
 * Trigger texts, kept apart from the menu titles so that they can be shorter: "confirm" reads
 * "Подтверждать" on the trigger and "Подтверждать за меня" in its row. The same text labels the
 * trigger's tooltip.
 */
export const COMPOSER_PERMISSION_BADGE: Readonly<Record<PermissionMode, string>> = Object.freeze({
  ask: 'Только чтение',
  confirm: 'Подтверждать',
  full: 'Полный доступ',
});

/**
 * Any value other than "ask" or "confirm" gets the alert shield, so an unknown mode looks like the
 * widest access rather than a restricted one. The data-glyph attribute repeats the same choice in
 * words, and both conditions have to change together.
 */
export function PermissionIcon({ mode, size = 16 }: { mode: PermissionMode | string; size?: number }) {
  const Glyph = mode === 'ask' ? Hand : mode === 'confirm' ? ShieldCheck : ShieldAlert;
  return (
    <Glyph
      size={size}
      strokeWidth={1.75}
      className="nirka-composer-menu-item__icon"
      aria-hidden="true"
      data-glyph={mode === 'ask' ? 'hand' : mode === 'confirm' ? 'shield-check' : 'shield-alert'}
    />
  );
}

export interface PermissionsMenuProps {
  mode: PermissionMode;
  onSelect: (mode: PermissionMode) => void;
  disabled?: boolean;
}

/**
 * The owner holds the mode; this component only reports a wish to change it. In the trigger the
 * menu's props are spread first, so the type, class, label and disabled state written after them
 * win over any the menu supplies. The warning mark depends on "full" alone: on the trigger when it
 * is the current mode, on its row at all times.
 */
export function PermissionsMenu({ mode, onSelect, disabled = false }: PermissionsMenuProps) {
  // The type promises a badge for each mode, but a value from outside that set at run time shows
  // its raw text instead of an empty trigger.
  const badge = COMPOSER_PERMISSION_BADGE[mode] ?? mode;
  return (
    <DropdownMenu
      side="top"
      sideOffset={6}
      align="start"
      disabled={disabled}
      className="nirka-composer-menu nirka-composer-permissions-menu"
      aria-label="Как подтверждать действия Нирки?"
      trigger={(props) => (
        <IconTooltip label={badge} side="top">
          <button
            {...props}
            type="button"
            className="nirka-composer-permission-trigger"
            data-mode={mode}
            data-warning={mode === 'full' ? 'true' : undefined}
            aria-label="Изменить разрешения"
            disabled={disabled}
          >
            <PermissionIcon mode={mode} size={14} />
            <span className="nirka-composer-permission-trigger__label">{badge}</span>
            <ChevronDown size={14} strokeWidth={1.75} className="nirka-composer-permission-trigger__chevron" aria-hidden="true" />
          </button>
        </IconTooltip>
      )}
    >
      <div className="nirka-composer-menu-section nirka-composer-permissions-menu__header">Как подтверждать действия Нирки?</div>
      {COMPOSER_PERMISSION_OPTIONS.map((option) => {
        // Decides the checked state, the selected mark and the icon at the end of the row.
        // Unselected rows get an empty span of the same class in place of the check.
        const current = option.id === mode;
        return (
          <DropdownMenuCheckboxItem
            key={option.id}
            checked={current}
            textValue={option.title}
            className="nirka-composer-menu-item"
            data-mode={option.id}
            data-selected={current ? 'true' : undefined}
            data-warning={option.id === 'full' ? 'true' : undefined}
            onSelect={() => {
              // Choosing the mode already in force reports nothing, so the owner hears only of
              // real changes.
              if (!current) onSelect(option.id);
            }}
          >
            <PermissionIcon mode={option.id} />
            <span className="nirka-composer-menu-item__body">
              <span className="nirka-composer-menu-item__title">{option.title}</span>
              <span className="nirka-composer-menu-item__sub">{option.description}</span>
            </span>
            {current ? (
              <Check size={16} strokeWidth={1.75} className="nirka-composer-menu-item__check" aria-hidden="true" />
            ) : (
              <span className="nirka-composer-menu-item__check" aria-hidden="true" />
            )}
          </DropdownMenuCheckboxItem>
        );
      })}
    </DropdownMenu>
  );
}
