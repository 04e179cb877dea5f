// Test page: kit components mounted on demand from the browser tests, with the kit's own style sheet.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ConfirmDialog } from '../ConfirmDialog';
import { IconTooltip } from '../IconTooltip';
import { NirkaTooltipProvider } from '../NirkaTooltipProvider';
import { captureDialogReturnFocus } from '../dialog-focus-return';
import { ToastHost, type ToastItem, type ToastPosition } from '../ToastHost';
import { layPageObjects } from '../../testing/full-bridge';

/**
 * Appending the link starts the load without waiting for it, so a scene can be mounted before its
 * styles apply.
 */
const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

/**
 * One array for the page's whole life: handlers push to it in the order they run and mount does
 * not empty it, so entries carry over from scene to scene.
 */
const log: string[] = [];
let root: Root | null = null;

function mount(node: React.ReactNode) {
  root?.unmount();
  // Runs after the unmount, because taking out a dialog that React still owns could make React's
  // own removal fail.
  document.body.querySelectorAll('dialog').forEach((d) => d.remove());
  root = createRoot(document.getElementById('root')!);
  // Rendered synchronously, so the scene is in the document when mount returns and can be queried
  // at once.
  flushSync(() => root!.render(node));
}

/**
 * The scroller holds 400 pixels of content in a box 60 high, so it can really be scrolled while a
 * tooltip is showing.
 */
function TooltipScene({ delay }: { delay: number }) {
  return (
    <NirkaTooltipProvider delayDuration={delay}>
      <div style={{ padding: 80 }}>
        <button id="before" type="button">
          до
        </button>{' '}
        <IconTooltip label="Новый чат" keys={['Ctrl', 'N']}>
          <button id="trigger" type="button" aria-label="Новый чат">
            +
          </button>
        </IconTooltip>
      </div>
      <div id="scroller" style={{ height: 60, overflow: 'auto' }}>
        <div style={{ height: 400 }}>длинный список</div>
      </div>
    </NirkaTooltipProvider>
  );
}

function DialogScene({ openAtStart }: { openAtStart: boolean }) {
  // The argument seeds the state only at mount. Afterwards the ask button sets it to true and
  // confirming sets it to false, while cancelling just logs and leaves it as it was.
  const [open, setOpen] = useState(openAtStart);
  const [panelOpen, setPanelOpen] = useState(true);
  return (
    <div
      onKeyDown={(event) => {
        // React listens at the root container, below window, so an Escape that bubbles all the way
        // logs 'panel-escape' first and 'window-escape' second. An Escape stopped on its way
        // leaves the later entries out of the log.
        if (event.key === 'Escape') {
          log.push('panel-escape');
          setPanelOpen(false);
        }
      }}
    >
      {panelOpen ? <p id="panel">панель открыта</p> : null}
      <button id="ask" type="button" onClick={() => setOpen(true)}>
        Удалить чат
      </button>
      <button id="outside" type="button" onClick={() => log.push('outside-click')}>
        снаружи
      </button>
      <ConfirmDialog
        open={open}
        title="Удалить чат?"
        description="Чат исчезнет из списка."
        confirmLabel="Удалить"
        danger
        onCancel={() => log.push('cancel')}
        onConfirm={() => {
          log.push('confirm');
          setOpen(false);
        }}
      />
    </div>
  );
}

window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') log.push('window-escape');
});

layPageObjects({
  kit: {
    log,
    tooltip(delay: number) {
      mount(<TooltipScene delay={delay} />);
    },
    dialog(openAtStart: boolean) {
      mount(<DialogScene openAtStart={openAtStart} />);
    },
    toasts(position: ToastPosition) {
      const items: ToastItem[] = [
        { id: 'a', message: 'Название сохранено', tone: 'success', progress: true, onClose: () => log.push('close a') },
        { id: 'b', message: 'Не удалось сохранить', tone: 'error', actionLabel: 'Обновить название', onAction: () => log.push('action b') },
      ];
      // The fixed button covers the whole window, so a click that no toast takes is logged as
      // 'beneath'.
      mount(
        <>
          <button id="beneath" type="button" style={{ position: 'fixed', inset: 0 }} onClick={() => log.push('beneath')}>
            страница
          </button>
          <ToastHost items={items} position={position} />
        </>,
      );
    },
    /** A plain modal dialog closed through the focus-return closer. */
    returnFocus() {
      // React empties the container before innerHTML fills it, so the assignment tears out no
      // nodes that React still tracks.
      mount(null);
      document.getElementById('root')!.innerHTML =
        '<button id="origin">исток</button><button id="other">другая</button>' +
        '<dialog id="d1"><button id="inside">внутри</button></dialog>' +
        '<dialog id="d2"><button id="inside2">во втором</button></dialog>';
      const w = window as unknown as Record<string, unknown>;
      w.openFirst = () => {
        const dialog = document.getElementById('d1') as HTMLDialogElement;
        // Captured before showModal and the focus call below, since both move the focus and
        // document.activeElement would no longer be what it was before the dialog opened.
        const closer = captureDialogReturnFocus(dialog, { current: document.getElementById('other') });
        dialog.showModal();
        document.getElementById('inside')!.focus();
        return closer;
      };
    },
  },
});
