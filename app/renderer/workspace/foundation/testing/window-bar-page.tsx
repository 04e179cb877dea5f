// Test page: the window bar inside a workspace shell, mounted with the properties a browser test gives.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { BetaWindowBar, type BetaWindowBarProps } from '../BetaWindowBar';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

let root: Root | null = null;
const noop = () => {};

/**
 * One flag stands in for the three handlers, because a browser test cannot pass functions into the
 * page as plain data.
 */
type Scene = Omit<BetaWindowBarProps, 'onMinimize' | 'onMaximize' | 'onClose'> & { controls?: boolean };

function mount({ controls = false, ...props }: Scene) {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  // With controls false the handlers are absent altogether. Both spreads follow the default title
  // in the element below, so a title in the scene replaces it.
  const actions = controls ? { onMinimize: noop, onMaximize: noop, onClose: noop } : {};
  flushSync(() =>
    root!.render(
      <div className="desktop-workspace">
        <BetaWindowBar title="Мой чат" {...props} {...actions} />
      </div>,
    ),
  );
}

(window as unknown as { bar: unknown }).bar = { mount };
