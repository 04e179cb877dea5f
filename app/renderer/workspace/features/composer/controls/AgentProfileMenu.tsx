// The composer's agent profile ("Тип агента"): the current profile's label and a radio menu of profiles.
import { Check, ChevronDown, Gauge } from 'lucide-react';
import type { AgentProfile as SharedAgentProfile } from '../../../../../shared/contracts/work-records';
import { DropdownMenu, DropdownMenuRadioGroup, DropdownMenuRadioItem } from '../../../foundation/DropdownMenu';
import { IconTooltip } from '../../../foundation/IconTooltip';
import './composer-menus.css';

/**
 * Both tables are keyed by plain strings, so the compiler does not point out a missing profile. An
 * id absent here is shown as the raw id, and one absent from the hints gets no second line.
 */
const PROFILE_LABEL: Readonly<Record<string, string>> = Object.freeze({ fast: 'Быстрый', standard: 'Стандартный', deep: 'Глубокий' });
const PROFILE_HINT: Readonly<Record<string, string>> = Object.freeze({
  fast: 'минимум рассуждений, короткие ответы',
  standard: 'обычный режим',
  deep: 'больше рассуждений и длинные ответы',
});

/**
 * Checks own keys because a plain index would also find inherited members: an id of 'toString'
 * would return a function instead of text. 'deep' gives 'Глубокий', while an unlisted 'turbo'
 * comes back as 'turbo'.
 */
export const describeAgentProfile = (id: string): string => (Object.hasOwn(PROFILE_LABEL, id) ? PROFILE_LABEL[id]! : id);
/**
 * The fallback for an unlisted id is the same value the row tests before drawing its second line,
 * so change the two together.
 */
export const describeAgentProfileHint = (id: string): string => (Object.hasOwn(PROFILE_HINT, id) ? PROFILE_HINT[id]! : '');

/** A profile as the menu lists it: ids main does not know yet are listed by id, so the id stays open. */
export type AgentProfile = Pick<SharedAgentProfile, 'label' | 'maxTokens'> & { readonly id: string; readonly reasoningEffort?: string };

export interface AgentProfileMenuProps {
  /**
   * Rows appear in this order. Ids must be unique, since each one is both the React key and the
   * radio value.
   */
  profiles: readonly AgentProfile[];
  /**
   * May name a profile that is not in the list: the trigger still shows its label or id, and no
   * row is marked.
   */
  selectedId: string;
  disabled?: boolean;
  onSelect: (id: string) => void;
}

/**
 * Keeps no selection of its own. A pick goes straight from the radio group to onSelect, and the
 * label and check mark move only once the parent passes a new selectedId.
 */
export function AgentProfileMenu({ profiles, selectedId, disabled = false, onSelect }: AgentProfileMenuProps) {
  // Used as both tooltip and accessible name. An aria-label replaces the button's inner text for
  // screen readers, so it has to carry the profile too: 'fast' reads "Тип агента: Быстрый".
  const title = `Тип агента: ${describeAgentProfile(selectedId)}`;
  return (
    <DropdownMenu
      side="top"
      sideOffset={6}
      align="end"
      disabled={disabled}
      className="nirka-composer-menu nirka-composer-mode-menu nirka-composer-agent-menu"
      aria-label="Тип агента"
      trigger={(props) => (
        <IconTooltip label={title} side="top">
          <button
            {...props}
            type="button"
            className="nirka-composer-model-trigger nirka-composer-agent-trigger"
            aria-label={title}
            disabled={disabled}
          >
            <Gauge size={14} strokeWidth={1.75} aria-hidden="true" />
            <span className="nirka-composer-agent-trigger__label">{describeAgentProfile(selectedId)}</span>
            <ChevronDown size={14} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </IconTooltip>
      )}
    >
      <div className="nirka-composer-menu-section">Тип агента</div>
      <DropdownMenuRadioGroup value={selectedId} onValueChange={onSelect}>
        {profiles.map((profile) => {
          // React omits an attribute whose value is undefined, so data-selected exists on the
          // current row alone. The other rows get an empty span in place of the icon, which keeps
          // the row structure the same.
          const current = profile.id === selectedId;
          const hint = describeAgentProfileHint(profile.id);
          return (
            <DropdownMenuRadioItem
              key={profile.id}
              value={profile.id}
              textValue={describeAgentProfile(profile.id)}
              className="nirka-composer-menu-item"
              data-agent-profile={profile.id}
              data-selected={current ? 'true' : undefined}
            >
              <span className="nirka-composer-menu-item__body">
                <span className="nirka-composer-menu-item__title">{describeAgentProfile(profile.id)}</span>
                {hint !== '' ? <span className="nirka-composer-menu-item__sub">{hint}</span> : null}
              </span>
              {current ? (
                <Check size={16} strokeWidth={1.75} className="nirka-composer-menu-item__check" aria-hidden="true" />
              ) : (
                <span className="nirka-composer-menu-item__check" aria-hidden="true" />
              )}
            </DropdownMenuRadioItem>
          );
        })}
      </DropdownMenuRadioGroup>
    </DropdownMenu>
  );
}
