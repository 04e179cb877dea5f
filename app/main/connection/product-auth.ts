/**
 * The sign-in form lease: the qualification of the e-mail sign-in window. Ten minutes while the form
 * is pending, sixty once the sign-in completed; it ends with the owner page's document, and until
 * completion also with the sign-in window's page.
 */
import { isCurrent } from '../../shared/currency.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import type { PageContents, PageFrame, ShellSession, ShellWindow, Unsubscribe } from '../shell/port.ts';
import { realTimers, type Timers } from './executor.ts';
import { makeCoreQualification, type Qualification } from './qualification.ts';

/**
 * Limit for a form that is still pending, counted from begin and not from the moment the window is
 * bound.
 */
export const FORM_LIFETIME = 10 * 60 * 1000;
export const IDENTITY_LIFETIME = 60 * 60 * 1000;
/**
 * Longest delay setTimeout can hold, about 24.8 days; a larger one would overflow and fire almost
 * at once.
 */
const MAX_TIMER_MS = 2147483647;

/**
 * Operations take the qualification as unknown and compare it by identity with the active one, so
 * a stale or foreign value gets false, or no effect in retire, instead of an error.
 */
export interface BetaProductAuth {
  getQualification(): Qualification | null;
  isVerified(): boolean;
  begin(parentCurrent: () => boolean): Qualification | null;
  bindChild(q: unknown, win: ShellWindow, url: string): boolean;
  complete(q: unknown): boolean;
  extendVerified(q: unknown, expiresAt: number): boolean;
  retire(q: unknown): void;
}

/**
 * State of one sign-in attempt. At most one form is active, and a form that is no longer active is
 * never revived.
 */
interface Form {
  readonly q: Qualification;
  readonly controller: AbortController;
  readonly parent: () => boolean;
  readonly pendingUntil: number;
  expiresAt: number;
  verified: boolean;
  /**
   * Replaced twice: bindChild ties it to the window, and complete loosens it again.
   */
  child: () => boolean;
  childReady: () => boolean;
  stopChild: Unsubscribe | null;
  timer: unknown;
}

// One closure on purpose: the sign-in forms, their timers and the one active form are shared by every operation.
// eslint-disable-next-line max-lines-per-function -- the sign-in forms, their timers and the one active form are shared by every operation
export function createBetaProductAuth(ports: {
  readonly session: ShellSession;
  readonly coreOrigin: string;
  readonly now?: () => number;
  readonly timers?: Timers;
}): BetaProductAuth {
  const now = ports.now ?? Date.now;
  const timers = ports.timers ?? realTimers;
  let active: Form | null = null;

  // Decides whether a form still holds, without changing anything. Deadlines are exclusive, so a
  // form is over at the very millisecond of its end. A check that throws counts as not current.
  const current = (form: Form | null): boolean => {
    if (!form || form !== active) return false;
    try {
      const at = now();
      return (
        !form.controller.signal.aborted &&
        at < form.expiresAt &&
        (form.verified || at < form.pendingUntil) &&
        isCurrent(form.parent) &&
        isCurrent(form.child)
      );
    } catch {
      return false;
    }
  };

  const retireForm = (form: Form) => {
    if (form !== active) return;
    // Cleared before the listeners and the controller are touched, so code that runs in response
    // and calls back in finds no active form and returns at once.
    active = null;
    if (form.timer !== null) timers.clearTimeout(form.timer);
    form.timer = null;
    try {
      form.stopChild?.();
    } catch {
      // The window may be gone already.
    }
    form.stopChild = null;
    // Comes last, so abort listeners see a lease that has already let the form go.
    form.controller.abort();
  };

  // Sets the one timer for whichever deadline applies now. If sign-in completes 2 minutes after
  // begin, 3600000 - 120000 = 3480000 ms remain, and the ten-minute limit stops counting.
  const arm = (form: Form) => {
    if (form !== active) return;
    if (form.timer !== null) timers.clearTimeout(form.timer);
    form.timer = null;
    const end = form.verified ? form.expiresAt : form.pendingUntil;
    const left = end - now();
    if (left <= 0) {
      retireForm(form);
      return;
    }
    form.timer = timers.setTimeout(
      () => {
        form.timer = null;
        // Measures again instead of retiring directly, because the delay may have been capped or
        // the timer may have fired early.
        arm(form);
      },
      Math.min(left, MAX_TIMER_MS),
    );
  };

  const formOf = (q: unknown): Form | null => (active !== null && q === active.q ? active : null);

  return Object.freeze({
    getQualification: () => (current(active) ? active!.q : null),
    // Reads the flag alone; getQualification is the call that also tests deadlines, parent and
    // abort.
    isVerified: () => active !== null && active.verified,
    begin(parentCurrent: () => boolean) {
      // Happens before the parent check, so even a begin that returns null ends the previous form.
      if (active) retireForm(active);
      if (!isCurrent(parentCurrent)) return null;
      const started = now();
      const controller = new AbortController();
      // One object holds the expiry for both the qualification and the form, whose accessors below
      // read and write it.
      const deadline = { expiresAt: started + IDENTITY_LIFETIME };
      // The qualification needs a currency check before the form can exist. Until the assignment
      // below, current gets undefined and answers false.
      let form!: Form;
      const q = makeCoreQualification({
        coreOrigin: ports.coreOrigin,
        session: ports.session,
        deadline,
        controller,
        isCurrent: () => current(form),
      });
      form = {
        q,
        controller,
        parent: parentCurrent,
        pendingUntil: started + FORM_LIFETIME,
        get expiresAt() {
          return deadline.expiresAt;
        },
        set expiresAt(value: number) {
          deadline.expiresAt = value;
        },
        verified: false,
        // With no window bound the form may be current, but it cannot complete, because childReady
        // stays false.
        child: () => true,
        childReady: () => false,
        stopChild: null,
        timer: null,
      };
      active = form;
      arm(form);
      if (current(form)) return q;
      retireForm(form);
      return null;
    },
    // Ties a pending form to its sign-in window. Call it before loading the address: the load must
    // be seen from its first navigation, or complete will keep refusing.
    bindChild(q: unknown, win: ShellWindow, url: string) {
      const form = formOf(q);
      if (!form || !current(form)) return false;
      const page: PageContents = win.contents;
      let loaded = false;
      let firstNavigation = true;
      let frame: PageFrame | null = null;
      const retire = () => retireForm(form);
      const stops = createDisposalList('sign-in child window release failed');
      stops.add(
        page.on('navigation-start', (event) => {
          if (!event.isMainFrame) return;
          // Allows exactly one main-frame navigation, to the expected address. A reload, a link or
          // a different first address retires the form; subframes are ignored above.
          const allowed = firstNavigation && !loaded && event.url === url;
          firstNavigation = false;
          if (!allowed) retire();
        }),
        page.on('load-finished', () => {
          // A second finished load retires the form, and so does a first one that ended at another
          // address.
          if (loaded || page.getURL() !== url || page.mainFrame.url !== url) return retire();
          loaded = true;
          frame = page.mainFrame;
        }),
        page.on('render-gone', retire),
        page.on('destroyed', retire),
        win.on('closed', retire),
      );
      form.stopChild = () => stops.dispose();
      form.child = () =>
        !win.isDestroyed() &&
        !page.isDestroyed() &&
        page.session === ports.session &&
        (!loaded || (page.mainFrame === frame && page.getURL() === url && page.mainFrame.url === url));
      form.childReady = () => loaded && form.child();
      if (current(form)) return true;
      retireForm(form);
      return false;
    },
    complete(q: unknown) {
      const form = formOf(q);
      if (!form || !current(form) || !isCurrent(form.childReady)) return false;
      // Must precede the change to verified; with the listeners still attached, closing the
      // sign-in window would retire the completed form.
      form.stopChild?.();
      form.stopChild = null;
      form.child = () => true;
      form.verified = true;
      // Replaces the pending timer with one for the identity deadline.
      arm(form);
      return current(form);
    },
    extendVerified(q: unknown, expiresAt: number) {
      const form = formOf(q);
      if (!form || !form.verified || !current(form)) return false;
      // Moves the deadline forward only. NaN and infinite values are refused, since either would
      // break the time-left arithmetic.
      if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= form.expiresAt) return false;
      form.expiresAt = expiresAt;
      arm(form);
      return current(form);
    },
    retire(q: unknown) {
      const form = formOf(q);
      if (form) retireForm(form);
    },
  });
}
