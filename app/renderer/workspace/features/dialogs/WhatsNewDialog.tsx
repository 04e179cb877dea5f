// What changed in the installed version.
import { useId } from 'react';
import { createPortal } from 'react-dom';
import { Bug, Megaphone, Palette, Shield, Sparkles, Zap } from 'lucide-react';
import { useOwnedModal } from '../../foundation/modal-dialog';
import './about.css';

export interface WhatsNewItem {
  readonly id: string;
  readonly title: string;
  readonly body?: string;
  /**
   * The name is used twice: as the suffix of a CSS class on the wrapper, and as the key that
   * ItemIcon looks up.
   */
  readonly icon?: string;
}

/**
 * One shared list serves each opening that has no items of its own. Object.freeze is shallow, so
 * the entries are frozen separately from the array.
 */
export const DEFAULT_ITEMS: readonly WhatsNewItem[] = Object.freeze([
  Object.freeze({ id: 'ui', title: 'Интерфейс', body: 'Обновлённые панели и более ясная типографика.', icon: 'sparkles' }),
  Object.freeze({ id: 'perf', title: 'Производительность', body: 'Быстрее открытие чатов и отклик оболочки.', icon: 'zap' }),
  Object.freeze({ id: 'fix', title: 'Исправления', body: 'Устранены сбои фокуса и пустых состояний.', icon: 'bug' }),
]);

const ICONS = { bug: Bug, zap: Zap, shield: Shield, palette: Palette, megaphone: Megaphone } as const;

export function ItemIcon({ kind }: { kind?: string }) {
  // The own-property test keeps names such as 'constructor' from resolving to something inherited
  // from Object.prototype. A missing or unknown kind, and 'sparkles' itself, which the table
  // lacks, all end at Sparkles.
  const Glyph = kind && Object.hasOwn(ICONS, kind) ? ICONS[kind as keyof typeof ICONS] : Sparkles;
  // The attribute names the glyph really drawn, not the one asked for: an unknown kind 'foo' is
  // reported as 'sparkles', while 'bug' stays 'bug'.
  return <Glyph size={16} strokeWidth={1.75} aria-hidden={true} data-icon={Glyph === Sparkles ? 'sparkles' : kind} />;
}

export interface WhatsNewDialogProps {
  open: boolean;
  version?: string;
  title?: string;
  items?: readonly WhatsNewItem[];
  continueLabel?: string;
  secondaryLabel?: string;
  onClose: () => void;
  onContinue?: () => void;
  onSecondary?: () => void;
}

/**
 * Returning before OpenWhatsNew is mounted keeps its hooks tied to one opening, so the modal hook
 * starts anew each time `open` turns true.
 */
export function WhatsNewDialog(props: WhatsNewDialogProps) {
  if (!props.open || typeof document === 'undefined') return null;
  return createPortal(<OpenWhatsNew {...props} />, document.body);
}

function OpenWhatsNew({
  version = 'Beta',
  title = 'Что нового',
  items,
  continueLabel = 'Понятно',
  secondaryLabel,
  onClose,
  onContinue,
  onSecondary,
}: WhatsNewDialogProps) {
  // A label without a handler, or a handler without a label, gives no second button.
  const secondary = Boolean(secondaryLabel && onSecondary);
  // The selector has to match a button that is rendered, so it follows the same flag as the
  // markup: the secondary button when there is one, otherwise the continue button.
  const ref = useOwnedModal(onClose, secondary ? '[data-whats-new-secondary]' : '[data-whats-new-continue]');
  const titleId = useId();
  // An empty array is treated like a missing one, so the list is not blank unless the defaults are
  // emptied.
  const shown = items && items.length > 0 ? items : DEFAULT_ITEMS;
  return (
    <dialog ref={ref} className="nirka-whats-new" aria-modal="true" aria-labelledby={titleId}>
      <p className="nirka-whats-new__kicker">Обновление установлено</p>
      <h2 id={titleId} className="nirka-whats-new__title">
        {version ? `${title} · v${version}` : title}
      </h2>
      <ul className="nirka-whats-new__list">
        {shown.map((item) => (
          <li key={item.id} className="nirka-whats-new__item">
            <span className={item.icon ? `nirka-whats-new__icon nirka-whats-new__icon--${item.icon}` : 'nirka-whats-new__icon'}>
              <ItemIcon kind={item.icon} />
            </span>
            <span className="nirka-whats-new__copy">
              <span className="nirka-whats-new__item-title">{item.title}</span>
              {item.body && <span className="nirka-whats-new__item-body">{item.body}</span>}
            </span>
          </li>
        ))}
      </ul>
      <div className="nirka-whats-new__actions">
        {secondary && (
          <button
            type="button"
            className="nirka-btn nirka-btn--32 nirka-btn--secondary"
            data-whats-new-secondary=""
            onClick={() => onSecondary?.()}
          >
            {secondaryLabel}
          </button>
        )}
        <button
          type="button"
          className="nirka-btn nirka-btn--32 nirka-btn--primary"
          data-whats-new-continue=""
          onClick={() => {
            // The continue handler runs first, while the dialog is still mounted, and closing
            // follows. The secondary button does not call onClose, so its handler decides whether
            // the dialog goes away.
            onContinue?.();
            onClose();
          }}
        >
          {continueLabel}
        </button>
      </div>
    </dialog>
  );
}
