// Test page: the Work state dialog mounted on demand from the browser tests.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { WorkStateDialog } from '../WorkSendNotices';
import type { WorkOffer } from '../work-sender';

const log: string[] = [];
const root = createRoot(document.getElementById('root')!);

/**
 * The open flag lives in this component, so closing swaps the dialog for the `#closed` paragraph
 * without a new `show` call. That paragraph is what a test can look for to see that the close took
 * effect.
 */
function Scene(props: { state: WorkOffer['state']; busy: boolean; canCheck: boolean; discarding: boolean }) {
  const [open, setOpen] = useState(true);
  const offer: WorkOffer = {
    id: 'i1',
    clientMessageId: 'u1',
    sessionId: 'c1',
    text: 'Первая строка\nВторая строка',
    sources: [],
    state: props.state,
    access: 'paid',
  };
  return open ? (
    <WorkStateDialog
      offer={offer}
      canCheck={props.canCheck}
      controlling={false}
      discarding={props.discarding}
      busy={props.busy}
      onCheck={() => log.push('check')}
      onDiscard={() => log.push('discard')}
      onNewChat={() => log.push('new-chat')}
      onClose={() => {
        log.push('close');
        setOpen(false);
      }}
    />
  ) : (
    <p id="closed">закрыт</p>
  );
}

(window as unknown as { workDialog: unknown }).workDialog = {
  log,
  show(state: WorkOffer['state'], busy: boolean, canCheck: boolean, discarding: boolean) {
    // Emptying the array in place keeps `workDialog.log` pointing at the same array that the
    // dialog's callbacks push to.
    log.length = 0;
    // A fresh random key remounts the scene, so a dialog closed earlier opens again; `flushSync`
    // puts it in the DOM before `show` returns.
    flushSync(() => root.render(<Scene key={Math.random()} state={state} busy={busy} canCheck={canCheck} discarding={discarding} />));
  },
};
