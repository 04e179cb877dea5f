// Test page: the automation pickers and the drawer, mounted on demand from the browser tests.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { CreateAutomationDrawer } from '../CreateAutomationDrawer';
import { DatePicker, SelectPicker, TimePicker, type PickerOption } from '../pickers';
import { layPageObjects } from '../../../testing/full-bridge';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

const log: string[] = [];
let root: Root | null = null;
let placements = 0;

/**
 * Unmounting first discards the previous tree's state; rendering into the same root could keep an
 * old useState value and ignore the new initial. flushSync commits before mount returns, so the
 * elements can be queried straight away.
 */
function mount(node: React.ReactNode) {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  flushSync(() => root!.render(node));
}

interface At {
  top: number;
  left: number;
}

function Placed({ at, children }: { at: At; children: React.ReactNode }) {
  return <div style={{ position: 'absolute', top: at.top, left: at.left }}>{children}</div>;
}

/**
 * Holds the chosen value so the picker gets it back as a prop, and logs each change for the test
 * to read.
 */
function Select({ options, initial }: { options: PickerOption[]; initial: string }) {
  const [value, setValue] = useState(initial);
  return (
    <SelectPicker
      label="Выбор"
      value={value}
      options={options}
      onChange={(id) => {
        log.push(`select ${id}`);
        setValue(id);
      }}
    />
  );
}

/**
 * Shadows the global Date throughout this module, so code here cannot call the built-in by its
 * bare name.
 */
function Date({ initial }: { initial: string }) {
  const [value, setValue] = useState(initial);
  return <DatePicker value={value} onChange={(next) => (log.push(`date ${next}`), setValue(next))} />;
}

function Time({ initial }: { initial: string }) {
  const [value, setValue] = useState(initial);
  return (
    <TimePicker value={value} onChange={(next) => (log.push(`time ${next}`), setValue(next))} onClose={() => log.push('time closed')} />
  );
}

/**
 * The disabled numbers are zero-based indexes: rows(3, [1]) gives o0, o1 and o2, with only o1
 * disabled.
 */
const rows = (n: number, disabled: number[] = []): PickerOption[] =>
  Array.from({ length: n }, (_, i) => ({ id: `o${i}`, label: `Вариант ${i}`, disabled: disabled.includes(i) }));

layPageObjects({
  kit: {
    log,
    // Besides the picker, this lays out a second field that can take focus and a scroller whose
    // 4000px child overflows it. The negative zIndex keeps that scroller behind the picker.
    select(at: At, count: number, initial = 'o0', disabled: number[] = []) {
      mount(
        <>
          <input aria-label="Другое поле" style={{ position: 'absolute', top: 0, left: 0, width: 40 }} />
          <div className="scroller" style={{ position: 'absolute', inset: 0, overflow: 'auto', zIndex: -1 }}>
            <div style={{ height: 4000 }} />
          </div>
          <Placed at={at}>
            <Select options={rows(count, disabled)} initial={initial} />
          </Placed>
        </>,
      );
    },
    date(initial: string) {
      mount(
        <Placed at={{ top: 20, left: 400 }}>
          <Date initial={initial} />
        </Placed>,
      );
    },
    time(initial: string) {
      mount(
        <Placed at={{ top: 20, left: 300 }}>
          <Time initial={initial} />
        </Placed>,
      );
    },
    drawer() {
      mount(
        <div style={{ position: 'relative', height: '100vh' }}>
          <CreateAutomationDrawer busy={false} onClose={() => log.push('drawer close')} onCreate={() => log.push('create')} />
        </div>,
      );
    },
    /** Counts the trigger's box reads, one per placement. */
    watchPlacements() {
      // Needs a mounted picker, and takes the first trigger in the document. A later mount
      // replaces that element, so call this once after each mount.
      const trigger = document.querySelector<HTMLElement>('.desktop-scheduled__picker-trigger')!;
      // Bound before the override below, so the wrapper reaches the real measurement instead of
      // calling itself.
      const read = trigger.getBoundingClientRect.bind(trigger);
      placements = 0;
      trigger.getBoundingClientRect = () => {
        placements += 1;
        return read();
      };
    },
    // A function rather than a plain number, since a copied value would stay at 0 while the module
    // variable grows.
    placements: () => placements,
  },
});
