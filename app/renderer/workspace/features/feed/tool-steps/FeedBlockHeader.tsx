// The header of a foldable tool block in the feed: a button that opens and closes the block, a copy
// button with its tooltip, and the line that announces the copy's progress or failure.
import type { ReactNode } from 'react';
import { Check, ChevronDown, ChevronRight, Copy } from 'lucide-react';
import { IconTooltip } from '../../../foundation/IconTooltip';
import { modChord } from '../../../foundation/key-caps';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import { useFeedCopyFeedback } from '../../../foundation/use-feed-copy-feedback';

export interface FeedBlockHeaderProps {
  /** The block's class; the header's parts are its `__bar`, `__header`, `__copy` and `__announce`. */
  block: string;
  open: boolean;
  onToggle: () => void;
  /** The toggle's tooltip. */
  title: string;
  copyText: string;
  /** The copy button's name while no copy is under way. */
  copyLabel: string;
  /** What the toggle shows before its chevron. */
  children: ReactNode;
}

export function FeedBlockHeader({ block, open, onToggle, title, copyText, copyLabel, children }: FeedBlockHeaderProps) {
  const { state, copy } = useFeedCopyFeedback(copyText);
  const label = state === 'copied' ? 'Скопировано' : state === 'copying' ? 'Копируем…' : copyLabel;
  return (
    <>
      <div className={`${block}__bar`}>
        <button type="button" className={`${block}__header`} aria-expanded={open} title={title} onClick={onToggle}>
          {children}
          <NirkaIcon icon={open ? ChevronDown : ChevronRight} size={14} />
        </button>
        <IconTooltip label={label} keys={state === 'copied' ? undefined : modChord('C')}>
          <button type="button" className={`${block}__copy`} aria-label={label} aria-busy={state === 'copying'} onClick={() => void copy()}>
            <NirkaIcon icon={state === 'copied' ? Check : Copy} size={14} />
          </button>
        </IconTooltip>
      </div>
      {state === 'error' ? (
        <div className={`${block}__announce ${block}__announce--error`} role="alert">
          Не удалось скопировать. Попробуйте ещё раз.
        </div>
      ) : state === 'copied' || state === 'copying' ? (
        <div className={`${block}__announce`} role="status">
          {state === 'copied' ? 'Скопировано' : 'Копируем…'}
        </div>
      ) : null}
    </>
  );
}
