// The page's frame and the small pieces every column uses.
import type { ReactNode } from 'react';
import { CLS } from '../hooks';
import { record } from '../services';
import type { FrameState, FrameActions } from '../state/page-state';

/** The engine's own mark, a vector image as in its logo slots. */
export function EngineMark({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" className="engineMark">
      <path d="M12 2 21 12 12 22 3 12z" fill="currentColor" />
    </svg>
  );
}

/** A hooked control: every press lands in the record. */
export function Press(props: { name: string; onPress?: () => void; children?: ReactNode; [attr: string]: any }) {
  // The name and onPress are taken out so they don't reach the button as attributes. The rest is
  // spread before onClick, so an onClick passed in cannot replace the recording one.
  const { name, onPress, children, ...rest } = props;
  return (
    <button
      type="button"
      {...rest}
      onClick={(event) => {
        event.stopPropagation();
        // Recorded before the action runs, so a press whose action throws is still in the record.
        record('press', { control: name });
        onPress?.();
      }}
    >
      {children}
    </button>
  );
}

export function AppFrame({ state, actions, children }: { state: FrameState; actions: FrameActions; children: ReactNode }) {
  void actions;
  const left = state.sidebarCollapsed ? 0 : state.sidebarWidth;
  const right = state.rightOpen ? (state.rightFullscreen ? 'minmax(0, 1fr)' : '360px') : '0px';
  // Fullscreen counts just while the right column is open; otherwise the centre would shrink to
  // nothing beside a closed column. A 260 px sidebar with the right column open gives "260px
  // minmax(0, 1fr) 360px".
  const center = state.rightOpen && state.rightFullscreen ? '0px' : 'minmax(0, 1fr)';
  return (
    <div
      className={CLS.frame}
      style={{ gridTemplateColumns: `${left}px ${center} ${right}` }}
      data-sidebar-collapsed={String(state.sidebarCollapsed)}
      data-sidebar-drawer={String(state.sidebarDrawer)}
      data-rightbar-collapsed={String(!state.rightOpen)}
      data-rightbar-fullscreen={String(state.rightFullscreen)}
      data-animating={String(state.animating)}
    >
      {children}
    </div>
  );
}

export function renderEntry(entry: any): ReactNode {
  const body = entry.component ?? entry.render;
  if (typeof body === 'function') {
    const Body = body as (props: unknown) => ReactNode;
    // Drawn as a component rather than called, so the function may use hooks; it gets no props.
    return <Body />;
  }
  return body ?? null;
}
