// The rail's energy button and its popover. On the engine chat screen the chat's native view covers
// the page, so the popover is mirrored into that view through the main side and the page's own copy
// stays in the document, invisible.
import { useEffect, useId, useRef, useState } from 'react';
import { IconTooltip } from '../../../foundation/IconTooltip';
import { accountClient, engineClient } from '../../../platform/bridge-clients';
import { formatEnergyAmount, formatPlanName, formatResetTime } from '../../../foundation/energy-format';

/**
 * The energy prop is the total and already includes subscriptionEnergy. The button to manage usage
 * appears only when onManage is given.
 */
export interface RailEnergyProps {
  energy: number;
  subscriptionEnergy: number;
  plan: string | null;
  periodEnd: string | null;
  onManage?: () => void;
}

/**
 * Draws an exclamation mark in a ring when the balance is used up, and a filled diamond in the
 * ring otherwise.
 */
export function EnergyMark({ empty }: { empty: boolean }) {
  return (
    <svg className="nirka-rail__energy-mark" width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx={12} cy={12} r={11} fill="none" stroke="currentColor" strokeWidth={1.6} />
      {empty ? (
        <>
          <line x1={12} y1={6.4} x2={12} y2={13.4} stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" />
          <circle cx={12} cy={17.2} r={1.15} fill="currentColor" />
        </>
      ) : (
        <path d="M12 5.8 L17 12 L12 18.2 L7 12 Z" fill="currentColor" />
      )}
    </svg>
  );
}

/** The engine chat is the screen shown, with neither settings nor the expanded browser over it. */
function engineChatShown(): boolean {
  // Without the bridge method there is nowhere to mirror to, so the screen does not matter.
  if (typeof engineClient().embedChatEnergyPopover !== 'function') return false;
  // The answer is read from the document at the moment of the call. Nothing here notices a later
  // change of the attribute or the classes.
  const root = document.querySelector('.desktop-workspace');
  if (!root || root.getAttribute('data-screen') !== 'zor-chat') return false;
  return !root.classList.contains('settings-open') && !root.classList.contains('browser-expanded');
}

/**
 * Sends and forgets. Both a synchronous throw and a rejected promise are swallowed, so a failing
 * mirror cannot break the effect that calls this.
 */
function sendPopover(record: Record<string, unknown>): void {
  const send = engineClient().embedChatEnergyPopover;
  if (typeof send !== 'function') return;
  try {
    const sent = (send as (record: unknown) => unknown)(record);
    if (sent instanceof Promise) sent.catch(() => undefined);
  } catch {
    // the page's own popover does not depend on the mirror
  }
}

function openEnergyPage(): void {
  const open = accountClient().openEnergy;
  if (typeof open !== 'function') return;
  try {
    // Promise.resolve accepts a plain value as well as a promise, so one catch covers whatever the
    // call returns; the surrounding try covers a synchronous throw.
    Promise.resolve(open()).catch(() => undefined);
  } catch {
    // the popover is already closed
  }
}

// eslint-disable-next-line max-lines-per-function -- the energy button and its popover share the subscription and the placement
export function RailEnergy({ energy, subscriptionEnergy, plan, periodEnd, onManage }: RailEnergyProps) {
  const [open, setOpen] = useState(false);
  // Whether the popover was handed to the chat's view. It only marks the page's copy through a
  // data attribute; the copy is rendered either way.
  const [mirrored, setMirrored] = useState(false);
  const wrapperRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const popoverId = useId();

  // NaN or an infinite amount counts as 0, so a broken balance shows as used up rather than as odd
  // text.
  const balance = Number.isFinite(energy) ? energy : 0;
  const subscription = Number.isFinite(subscriptionEnergy) ? subscriptionEnergy : 0;
  // What remains beyond the subscription: 150 with 100 gives 50. When the subscription figure is
  // the larger one, 80 against 100, the result is held at 0 instead of -20.
  const extra = Math.max(0, balance - subscription);
  // Judged by the total, so a spent subscription with extra tokens left is not empty.
  const empty = balance <= 0;
  const reset = formatResetTime(periodEnd);
  const planLabel = formatPlanName(plan);
  const totalText = formatEnergyAmount(balance);
  const subscriptionText = formatEnergyAmount(subscription);
  const extraText = formatEnergyAmount(extra);
  const hasManage = typeof onManage === 'function';

  // Closing clears the mirror in the same update, so one hide message follows.
  const close = () => {
    // If only open changed here, the effect below would reset the mirror itself, run again because
    // mirrored is among its dependencies, and send the hide message a second time.
    setOpen(false);
    setMirrored(false);
  };

  useEffect(() => {
    if (!open) {
      if (mirrored) setMirrored(false);
      // This also goes out on the first mount, because the popover starts closed.
      sendPopover({ visible: false });
      return;
    }
    const passes = engineChatShown();
    // A change of this flag re-runs the effect, which sends the same record once more and then
    // settles because the value stays the same.
    setMirrored(passes);
    if (passes) {
      // The mirror gets finished strings, the same ones the page's copy shows, so the amounts, the
      // plan and the reset time are formatted in one place. Any change to them while the popover
      // is open sends a new record.
      sendPopover({
        visible: true,
        planLabel,
        subscriptionFormatted: subscriptionText,
        extraFormatted: extraText,
        totalFormatted: totalText,
        resetFormatted: reset ?? '—',
        empty,
        hasManage,
      });
    }
    // The screen alone does not re-run this: changing it takes a press outside, which closes.
  }, [open, planLabel, subscriptionText, extraText, totalText, reset, empty, onManage, hasManage, mirrored]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close();
      // Escape gives the focus back to the energy button, while a press outside leaves it with
      // whatever was pressed.
      buttonRef.current?.focus({ preventScroll: true });
    };
    const onPress = (event: MouseEvent) => {
      // The wrapper holds the button as well as the popover. A press on the button is therefore
      // left to its click, which closes; closing here first would let that click open the popover
      // again.
      if (wrapperRef.current && event.target instanceof Node && wrapperRef.current.contains(event.target)) return;
      close();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onPress);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onPress);
    };
  }, [open]);

  // Actions arrive from the main side as words on the channel for opening features, and they do
  // what the page's own buttons do. The effect subscribes again when onManage changes, so the
  // handler calls the current one.
  useEffect(() => {
    const subscribe = engineClient().onOpenDesktopFeature;
    if (typeof subscribe !== 'function') return;
    let unsubscribe: unknown;
    try {
      unsubscribe = (subscribe as (handler: (word: unknown) => void) => unknown)((raw) => {
        // Anything that is not a string becomes an empty word. Words other than the three below
        // are ignored, as the channel is not reserved for energy.
        const word = typeof raw === 'string' ? raw.trim() : '';
        if (word === 'energy-close') close();
        else if (word === 'energy-add') {
          close();
          openEnergyPage();
        } else if (word === 'energy-manage') {
          close();
          onManage?.();
        }
      });
    } catch {
      // A subscription that threw leaves nothing to undo, and the clean-up calls only a function.
      unsubscribe = undefined;
    }
    return () => {
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [onManage]);

  const label = empty ? 'Энергия закончилась' : `Энергия: ${totalText}`;
  return (
    <div ref={wrapperRef} className="nirka-rail__energy">
      <IconTooltip label={empty ? 'Энергия закончилась' : `Баланс: ${totalText}`} side="right">
        <button
          ref={buttonRef}
          type="button"
          className={open ? 'nirka-rail__button nirka-rail__energy-button active' : 'nirka-rail__button nirka-rail__energy-button'}
          aria-label={label}
          aria-haspopup="dialog"
          aria-expanded={open}
          aria-controls={open ? popoverId : undefined}
          data-empty={empty ? 'true' : undefined}
          onClick={() => (open ? close() : setOpen(true))}
        >
          <EnergyMark empty={empty} />
        </button>
      </IconTooltip>
      {open && (
        <div
          id={popoverId}
          className="nirka-rail__energy-popover"
          role="dialog"
          aria-label="Энергия и подписка"
          data-nirka-mirrored={mirrored ? 'true' : undefined}
        >
          <div className="nirka-rail__energy-head">
            <span className="nirka-rail__energy-caption">Тарифный план</span>
            <span className="nirka-rail__energy-plan">{planLabel}</span>
          </div>
          <hr className="nirka-rail__energy-separator" />
          {empty && <p className="nirka-rail__energy-status">Токены закончились{reset ? ` · обновление ${reset}` : ''}</p>}
          <dl className="nirka-rail__energy-rows">
            <div className="nirka-rail__energy-row">
              <dt>Токены по подписке</dt>
              <dd>{subscriptionText}</dd>
            </div>
            <div className="nirka-rail__energy-row">
              <dt>Дополнительные токены</dt>
              <dd>{extraText}</dd>
            </div>
            <div className="nirka-rail__energy-row nirka-rail__energy-row--total">
              <dt>Всего доступно</dt>
              <dd>{totalText}</dd>
            </div>
            <div className="nirka-rail__energy-row">
              <dt>Обновление лимита</dt>
              <dd>{reset ?? '—'}</dd>
            </div>
          </dl>
          <div className="nirka-rail__energy-actions">
            <button
              type="button"
              className="nirka-rail__energy-add"
              onClick={() => {
                // The popover closes first, so it is gone whether or not the page opens.
                close();
                openEnergyPage();
              }}
            >
              Пополнить баланс
            </button>
            {hasManage && (
              <button
                type="button"
                className="nirka-rail__energy-manage"
                onClick={() => {
                  close();
                  onManage?.();
                }}
              >
                Управлять использованием
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
