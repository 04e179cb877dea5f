// Test page: the overflow menu, context menu and select mounted on demand from the browser tests.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ContextMenu } from '../ContextMenu';
import { IconTooltip } from '../IconTooltip';
import { NirkaTooltipProvider } from '../NirkaTooltipProvider';
import { OverflowMenu } from '../OverflowMenu';
import { Select } from '../Select';
import type { MenuItem } from '../menu-kit';
import type { SelectOption } from '../select-options';
import { useContextMenu } from '../use-context-menu';
import { layPageObjects } from '../../testing/full-bridge';

/**
 * The sheet loads in the background, so a test that measures positions has to wait for it.
 */
const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

/**
 * Shared by the scenes and not emptied by mount: entries from an earlier scene stay in front of
 * the new ones.
 */
const log: string[] = [];
let root: Root | null = null;

function mount(node: React.ReactNode) {
  // Unmounting first discards the old scene's state, so mounting the same scene again starts with
  // a closed menu and the initial value.
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  // Without flushSync the render would be scheduled, and a test could look for the scene before it
  // exists.
  flushSync(() => root!.render(node));
}

/**
 * Ids count from zero: rows(3) gives r0, r1 and r2, and choosing the middle one logs 'select r1'.
 * A count of 0 gives an empty menu.
 */
const rows = (n: number): MenuItem[] =>
  Array.from({ length: n }, (_, i) => ({ type: 'item', id: `r${i}`, label: `Пункт ${i}`, onSelect: () => log.push(`select r${i}`) }));

function ContextScene({ count }: { count: number }) {
  const menu = useContextMenu();
  // Held in state and not in a ref object: the ref callback's setRow renders the scene again, so
  // ContextMenu receives the button itself instead of the null of the first render.
  const [row, setRow] = useState<HTMLElement | null>(null);
  return (
    <div style={{ height: 3000 }}>
      <button id="row" type="button" ref={setRow} onContextMenu={menu.onContextMenu} style={{ marginTop: 120 }}>
        Чат
      </button>
      <NirkaTooltipProvider delayDuration={0}>
        <IconTooltip label="Подсказка">
          <button id="tipped" type="button" style={{ position: 'absolute', left: 600, top: 300 }}>
            ?
          </button>
        </IconTooltip>
      </NirkaTooltipProvider>
      <ContextMenu items={rows(count)} open={menu.open} point={menu.point} onClose={menu.close} restoreFocusTo={row} />
    </div>
  );
}

function SelectScene({ count }: { count: number }) {
  const [value, setValue] = useState('');
  // Rebuilt on each render with the same values, so a chosen v1 still finds its option afterwards.
  const options: SelectOption[] = Array.from({ length: count }, (_, i) => ({ value: `v${i}`, label: `Вариант ${i}` }));
  return (
    <div style={{ padding: 60 }}>
      <Select
        aria-label="Выбор"
        value={value}
        options={options}
        onChange={(v) => {
          // Logs the value handed to onChange, then stores it: the select is controlled, and
          // without setValue it would go on receiving the old value.
          log.push(`change ${v}`);
          setValue(v);
        }}
      />
    </div>
  );
}

/** A chosen value whose label fills its trigger, at the window's bottom right so that its list opens upward. */
function ChosenScene() {
  // Starts on the first option's value, so the trigger has a label to show from the first render.
  const [value, setValue] = useState('sidebar');
  const options: SelectOption[] = [
    { value: 'sidebar', label: 'Во встроенном браузере справа' },
    { value: 'new-tab', label: 'В системном браузере' },
  ];
  return (
    <div style={{ position: 'fixed', right: 16, bottom: 40 }}>
      <Select aria-label="Ссылки" value={value} options={options} onChange={setValue} />
    </div>
  );
}

layPageObjects({
  kit: {
    log,
    overflow(count: number) {
      mount(
        <div style={{ padding: 60 }}>
          <OverflowMenu items={rows(count)} />
          <input id="field" aria-label="поле" />
        </div>,
      );
    },
    context(count: number) {
      mount(<ContextScene count={count} />);
    },
    select(count: number) {
      mount(<SelectScene count={count} />);
    },
    chosen() {
      mount(<ChosenScene />);
    },
  },
});
