// The X events one connection shares among its view windows: key presses by clip, focus changes by window, clicks by app window.
import type { XConnection, XKeyPress } from '../x11/x-connection.ts';

// One connection's key presses go to the clip they were grabbed on.
const pressTargets = new WeakMap<XConnection, Map<number, (press: XKeyPress) => void>>();
export function pressTargetsOf(x: XConnection): Map<number, (press: XKeyPress) => void> {
  let targets = pressTargets.get(x);
  if (!targets) {
    const made = new Map<number, (press: XKeyPress) => void>();
    targets = made;
    pressTargets.set(x, made);
    x.onKeyPress = (press) => made.get(press.window)?.(press);
  }
  return targets;
}

// One connection's focus changes go to the view window they left.
const focusTargets = new WeakMap<XConnection, Map<number, () => void>>();
export function focusTargetsOf(x: XConnection): Map<number, () => void> {
  let targets = focusTargets.get(x);
  if (!targets) {
    const made = new Map<number, () => void>();
    targets = made;
    focusTargets.set(x, made);
    x.onFocusOut = (window) => made.get(window)?.();
  }
  return targets;
}

/** What the clicks grabbed on an app window need of a view window inside it. */
export interface HostedView {
  /** The clip window inside the app window, while placed. */
  readonly clip: number | null;
  /** The page's own X window once found. */
  readonly xWindow: number | null;
  /** A click grabbed on its app window, in this view or elsewhere in the window. */
  clicked(inView: boolean): void;
}

// The view windows inside each app window of one connection, for the clicks grabbed on that window.
const hosts = new WeakMap<XConnection, Map<number, Set<HostedView>>>();
function hostsOf(x: XConnection): Map<number, Set<HostedView>> {
  let found = hosts.get(x);
  if (!found) {
    const made = new Map<number, Set<HostedView>>();
    found = made;
    hosts.set(x, made);
    x.onButtonPress = ({ window, child }) => {
      const inside = [...(made.get(window) ?? [])];
      // Grabbed on the app window, the press names the clip it is in; grabbed on a clip, the clip itself.
      const clicked =
        inside.find((each) => each.clip === child && child !== 0) ??
        [...made.values()].flatMap((views) => [...views]).find((each) => each.clip === window);
      // The keyboard moves, and the keys grabbed for it with it, before the click and the keys behind it go on.
      x.focus(clicked?.xWindow ?? window);
      try {
        if (clicked) clicked.clicked(true);
        else for (const each of inside) each.clicked(false);
      } finally {
        x.replayPointer();
      }
    };
  }
  return found;
}

/**
 * Clicks in the app window are grabbed there, so the keyboard goes where the user clicked before the
 * keys typed next: nothing else moves it without a window manager.
 */
export function joinHost(x: XConnection, parent: number, view: HostedView): void {
  const all = hostsOf(x);
  let inside = all.get(parent);
  if (!inside) {
    inside = new Set();
    all.set(parent, inside);
    x.grabButtons(parent);
  }
  inside.add(view);
}

/** The view window leaves its app window: the last to go there lets the app window's clicks go. */
export function leaveHost(x: XConnection, parent: number, view: HostedView): void {
  const all = hostsOf(x);
  const inside = all.get(parent);
  if (!inside?.delete(view) || inside.size > 0) return;
  all.delete(parent);
  x.ungrabButtons(parent);
}
