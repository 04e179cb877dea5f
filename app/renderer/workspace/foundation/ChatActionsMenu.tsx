/*
 * Shows the chat actions menu: a non-empty list goes to the shared overflow menu, and an empty one
 * gives a disabled button instead.
 */
import type { Ref } from 'react';
import { Ellipsis } from 'lucide-react';
import { IconTooltip } from './IconTooltip';
import { OverflowMenu } from './OverflowMenu';
import type { MenuItem } from './menu-kit';
import './menu.css';

export interface ChatActionsMenuProps {
  items: readonly MenuItem[];
  label?: string;
  disabled?: boolean;
  triggerRef?: Ref<HTMLButtonElement>;
}

export function ChatActionsMenu({ items, label = 'Действия чата', disabled = false, triggerRef }: ChatActionsMenuProps) {
  // With no rows there is nothing to open, yet the button keeps its tooltip and accessible name,
  // still receives triggerRef and stays marked as collapsed.
  if (items.length === 0) {
    return (
      <div className="nirka-chat-actions">
        <div className="nirka-overflow">
          <IconTooltip label={label} side="bottom">
            <button ref={triggerRef} type="button" aria-label={label} aria-haspopup="menu" aria-expanded={false} disabled>
              <Ellipsis size={16} strokeWidth={1.75} aria-hidden={true} />
            </button>
          </IconTooltip>
        </div>
      </div>
    );
  }
  return (
    <div className="nirka-chat-actions">
      <OverflowMenu
        items={items}
        label={label}
        disabled={disabled}
        triggerRef={triggerRef}
        menuClassName="nirka-chat-actions-menu"
        width={284}
        side="bottom"
        align="viewport-end"
      />
    </div>
  );
}
