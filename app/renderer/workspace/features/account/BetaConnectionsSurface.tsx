// The connections page: how the app stands with the user's account, the few actions that state allows,
// and the connections list below. Only the bridge's `desktopConnections` and `desktopAccount` are used.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { BetaAccountSnapshot, BetaConnectionsSnapshot } from '../../../../shared/beta-snapshots';
import { Button } from '../../foundation/Button';
import { accountClient, connectionsClient } from '../../platform/bridge-clients';
import { ConnectionsPanel, createUnqualifiedConnectionsProps } from './ConnectionsPanel';
import {
  createBetaConnectionsObserver,
  type BetaConnectionsApi,
  type BetaConnectionsObserver,
  type ConnectionsAction,
} from './connections-observer';
import './BetaConnectionsSurface.css';

/**
 * The button that should get the focus back. The sign-out and reset buttons also use 'retry',
 * since the one button they can hand the focus to is the one shown after a failed read.
 */
type FocusTarget = 'signIn' | 'refresh' | 'retry';

/**
 * Remembers a press while its answer is awaited. The api ties it to one connection object, and
 * from is the snapshot on screen at the press, against which later answers are judged newer or
 * not.
 */
interface FocusIntent {
  readonly api: object;
  readonly target: FocusTarget;
  readonly from: BetaConnectionsSnapshot | null;
}

/**
 * The last publication together with the api it came from, so a result of a replaced api can be
 * told apart while rendering.
 */
interface Observation {
  readonly source: object | undefined;
  readonly snapshot: BetaConnectionsSnapshot | null;
  readonly error: boolean;
}

export interface BetaConnectionsSurfaceProps {
  api?: Partial<BetaConnectionsApi>;
}

export const SURFACE_TEXT = Object.freeze({
  failure: 'Не удалось получить состояние аккаунта.',
  openFailed: 'Не удалось открыть окно входа. Попробуйте ещё раз.',
  unavailable: 'Вход в этом beta-профиле пока недоступен.',
  signedOut: 'Аккаунт не подтверждён.',
  checking: 'Проверяем аккаунт…',
  verified: 'Аккаунт подтверждён. Доступность сервисов проверяется отдельно.',
  unknown: 'Состояние аккаунта не удалось подтвердить.',
  reading: 'Проверяем состояние аккаунта…',
});

/**
 * The order of the checks matters: an error wins over everything, a missing snapshot means reading
 * or unavailable depending on the api, and the failed-window flag wins over the account status. A
 * signed_out snapshot with authWindowOpenFailed therefore reads as openFailed, not signedOut.
 */
function statusText(api: unknown, snapshot: BetaConnectionsSnapshot | null, error: boolean): string {
  if (error) return SURFACE_TEXT.failure;
  if (snapshot === null) return api ? SURFACE_TEXT.reading : SURFACE_TEXT.unavailable;
  if (snapshot.authWindowOpenFailed === true) return SURFACE_TEXT.openFailed;
  switch (snapshot.accountStatus) {
    case 'unavailable':
      return SURFACE_TEXT.unavailable;
    case 'signed_out':
      return SURFACE_TEXT.signedOut;
    case 'checking':
      return SURFACE_TEXT.checking;
    case 'identity_verified':
      return SURFACE_TEXT.verified;
    default:
      return SURFACE_TEXT.unknown;
  }
}

/** The intent after a publication: whether it still waits for its answer. */
function keepIntent(intent: FocusIntent, snapshot: BetaConnectionsSnapshot | null, error: boolean): boolean {
  const from = intent.from;
  if (intent.target === 'signIn' && from !== null) {
    // A failed read draws only the retry button, which a sign-in intent does not match, so there
    // is nothing left to wait for.
    if (error) return false;
    if (snapshot === null) return true;
    // Revisions are compared only within one epoch. A snapshot from another epoch says nothing
    // about this press.
    if (snapshot.epoch !== from.epoch) return false;
    // Dropped once a newer snapshot shows neither an open window nor a failure to open one. From
    // revision 3, revision 4 with authWindowOpenFailed keeps the intent so that the layout effect
    // can use it, while a plain revision 4 ends it.
    return !(snapshot.revision > from.revision && !snapshot.authWindowOpen && snapshot.authWindowOpenFailed !== true);
  }
  if (intent.target === 'refresh' && from !== null) {
    // Covers both a running read and a failed one. After a failure the intent must survive,
    // because it then goes to the retry button.
    if (snapshot === null) return true;
    if (snapshot.epoch !== from.epoch) return false;
    // A newer snapshot may still lead back to the refresh button while the account is being
    // checked, or when it is unknown and can be refreshed. Any other newer state ends the wait.
    const waiting = snapshot.accountStatus === 'checking' || (snapshot.accountStatus === 'unknown' && snapshot.canRefresh);
    return !(snapshot.revision > from.revision && !waiting);
  }
  // A retry intent lives until a snapshot arrives. Success drops it and leaves the focus on the
  // status line; failure keeps it for the new retry button.
  return snapshot === null;
}

/**
 * Follows the account for the e-mail line. It subscribes before it reads, so a change between the
 * two is not lost, and it stays null when the account client is absent or its calls fail.
 */
function useAccountLine(): BetaAccountSnapshot | null {
  const [account, setAccount] = useState<BetaAccountSnapshot | null>(null);
  useEffect(() => {
    const desktopAccount = accountClient();
    if (!desktopAccount) return;
    let active = true;
    let pushes = 0;
    let stop: (() => void) | undefined;
    try {
      if (typeof desktopAccount.onChanged === 'function') {
        const result = desktopAccount.onChanged((snapshot: BetaAccountSnapshot) => {
          if (!active) return;
          pushes += 1;
          setAccount(snapshot);
        });
        if (typeof result === 'function') stop = result;
      }
    } catch {
      stop = undefined;
    }
    // Taken after subscribing. If a push arrives while the read is open, the counts differ and the
    // older answer is ignored: with seen 0 and one push, 1 is not 0, so the pushed account stays.
    const seen = pushes;
    if (typeof desktopAccount.snapshot === 'function') {
      try {
        desktopAccount.snapshot().then(
          (snapshot) => {
            if (active && pushes === seen) setAccount(snapshot);
          },
          () => undefined,
        );
      } catch {
        // no e-mail line then
      }
    }
    return () => {
      // Cleared before unsubscribing, so neither a late push nor a late answer sets state after
      // unmount, even if stopping throws.
      active = false;
      try {
        stop?.();
      } catch {
        // nothing more arrives
      }
    };
  }, []);
  return account;
}

interface ActionButtonProps {
  readonly label: string;
  readonly onClick: (button: HTMLButtonElement) => void;
  readonly buttonRef?: RefObject<HTMLButtonElement | null>;
}

function ActionButton({ label, onClick, buttonRef }: ActionButtonProps): ReactNode {
  return (
    <Button ref={buttonRef} onClick={(event) => onClick(event.currentTarget)}>
      {label}
    </Button>
  );
}

// eslint-disable-next-line max-lines-per-function -- the connection rows, their pending actions and the confirmations share one list state
export function BetaConnectionsSurface({ api = connectionsClient() }: BetaConnectionsSurfaceProps) {
  const account = useAccountLine();
  const [observation, setObservation] = useState<Observation>({ source: undefined, snapshot: null, error: false });
  // Kept in a ref because setting it must not cause a render. The publish callback prunes it and
  // the layout effect uses it up.
  const intent = useRef<FocusIntent | null>(null);
  const observer = useRef<BetaConnectionsObserver | null>(null);
  const statusRef = useRef<HTMLParagraphElement>(null);
  const actionsRef = useRef<HTMLDivElement>(null);
  const signInRef = useRef<HTMLButtonElement>(null);
  const refreshRef = useRef<HTMLButtonElement>(null);
  const retryRef = useRef<HTMLButtonElement>(null);

  // One observer for each api. A change of the api's identity disposes the old observer and drops
  // a waiting focus intent that belonged to it.
  useEffect(() => {
    intent.current = null;
    if (!api) {
      setObservation({ source: undefined, snapshot: null, error: false });
      return;
    }
    let live = true;
    const created = createBetaConnectionsObserver({
      api,
      publish(snapshot, error) {
        if (!live) return;
        const status = statusRef.current;
        // Every action button vanishes while a read runs; the focus waits on the status line.
        if (snapshot === null && !error && status && actionsRef.current?.contains(document.activeElement))
          status.focus({ preventScroll: true });
        // Pruned before the state is set, so the layout effect of the coming render sees only an
        // intent that can still be met.
        if (intent.current !== null && !keepIntent(intent.current, snapshot, error)) intent.current = null;
        setObservation({ source: api, snapshot, error });
      },
    });
    observer.current = created;
    return () => {
      // Turned off before dispose, so a publication made during or after disposal cannot reach the
      // state.
      live = false;
      created.dispose();
      if (observer.current === created) observer.current = null;
      intent.current = null;
    };
  }, [api]);

  // Right after the api changes, the state still holds the old api's result for one render.
  // Comparing the source shows the reading state instead of another object's account.
  const shown = api !== undefined && observation.source === api ? observation : { snapshot: null, error: false };
  const snapshot = shown.snapshot;
  const error = shown.error;

  const holdFocus = (button: HTMLButtonElement, target: FocusTarget) => {
    const status = statusRef.current;
    // The focus is moved only if the pressed button really has it. Otherwise no intent is
    // recorded, and the user's focus elsewhere is left alone.
    if (!api || !status || document.activeElement !== button) return;
    // Recorded before the action starts, because the read's publications decide whether to keep
    // it.
    intent.current = { api, target, from: snapshot };
    status.focus({ preventScroll: true });
  };
  const read = (action: ConnectionsAction) => void observer.current?.read(action);

  // Gives the focus back to the button the user pressed once its answer is shown.
  useLayoutEffect(() => {
    const wanted = intent.current;
    if (wanted === null || wanted.api !== api) return;
    const status = statusRef.current;
    const candidates: [FocusTarget, HTMLButtonElement | null][] = [
      ['signIn', signInRef.current],
      ['refresh', refreshRef.current],
      ['retry', retryRef.current],
    ];
    for (const [target, button] of candidates) {
      if (button === null) continue;
      // A refresh that ended in an error has no refresh button to return to, so the retry button
      // stands in for it.
      const matches = wanted.target === target || (wanted.target === 'refresh' && target === 'retry');
      if (!matches) continue;
      const from = wanted.from;
      // Only a newer unknown state gives the focus back here. At the same revision, the button on
      // screen may still be the one just pressed, drawn before the answer came.
      if (target === 'refresh') {
        if (
          snapshot === null ||
          from === null ||
          snapshot.accountStatus !== 'unknown' ||
          snapshot.epoch !== from.epoch ||
          snapshot.revision <= from.revision
        )
          continue;
      }
      // The same caution for sign-in: the button regains the focus only when a newer snapshot says
      // the window failed to open.
      if (target === 'signIn') {
        if (
          snapshot === null ||
          from === null ||
          snapshot.authWindowOpenFailed !== true ||
          snapshot.epoch !== from.epoch ||
          snapshot.revision <= from.revision
        )
          continue;
      }
      // Used once, even if the focus has since left the status line. In that case the button is
      // not focused, so the user is not pulled back.
      intent.current = null;
      if (status !== null && document.activeElement === status) button.focus({ preventScroll: true });
      return;
    }
  });

  // Prefers the account's own logout and falls back to cancel on the connections channel. The
  // empty dependency list is enough: read goes through the observer ref, so even the first
  // render's copy reaches the current observer.
  const signOut = useCallback(() => {
    const logout = accountClient().logout;
    if (typeof logout === 'function') {
      try {
        logout().catch(() => undefined);
      } catch {
        // the connections push tells the outcome
      }
      // Returns even when logout failed, so cancel is never sent on top of it.
      return;
    }
    read('cancel');
  }, []);

  // Buttons follow from the snapshot alone. With identity_verified, canRefresh and no window the
  // list is check, then sign out; an unknown state with the same flags gives check, then reset.
  const buttons: ReactNode[] = [];
  if (snapshot !== null) {
    const noWindow = !snapshot.authWindowOpen;
    if (snapshot.canOpenAuth) {
      buttons.push(
        <ActionButton
          key="signIn"
          label="Войти по email"
          buttonRef={signInRef}
          onClick={(button) => {
            holdFocus(button, 'signIn');
            read('openAuth');
          }}
        />,
      );
    }
    if (snapshot.canRefresh) {
      buttons.push(
        <ActionButton
          key="refresh"
          label="Проверить аккаунт"
          buttonRef={refreshRef}
          onClick={(button) => {
            holdFocus(button, 'refresh');
            read('refresh');
          }}
        />,
      );
    }
    // No intent is recorded for this button. If it has the focus when the read starts, publish
    // moves the focus to the status line, where it stays.
    if (snapshot.authWindowOpen) buttons.push(<ActionButton key="cancel" label="Отменить вход" onClick={() => read('cancel')} />);
    if (snapshot.accountStatus === 'identity_verified' && noWindow) {
      buttons.push(
        <ActionButton
          key="logout"
          label="Выйти"
          onClick={(button) => {
            holdFocus(button, 'retry');
            signOut();
          }}
        />,
      );
    }
    if (snapshot.accountStatus === 'unknown' && snapshot.canRefresh && noWindow) {
      buttons.push(
        <ActionButton
          key="reset"
          label="Сбросить подтверждение"
          onClick={(button) => {
            holdFocus(button, 'retry');
            read('cancel');
          }}
        />,
      );
    }
  } else if (error) {
    buttons.push(
      <ActionButton
        key="retry"
        label="Повторить"
        buttonRef={retryRef}
        onClick={(button) => {
          holdFocus(button, 'retry');
          read('snapshot');
        }}
      />,
    );
  }

  // An address alone is not enough: an expired account may still carry one, and the line is then
  // left out.
  const email = account?.status === 'authenticated' && typeof account.email === 'string' && account.email !== '' ? account.email : null;

  return (
    <div className="beta-connections-surface">
      <section className="beta-connections-surface__account" aria-labelledby="beta-connections-account-heading">
        <div className="beta-connections-surface__account-row">
          <span className="beta-connections-surface__avatar" aria-hidden="true">
            Н
          </span>
          <div className="beta-connections-surface__account-copy">
            <h2 id="beta-connections-account-heading">Аккаунт Нирки</h2>
            <p
              ref={statusRef}
              role="status"
              tabIndex={-1}
              className="beta-connections-surface__status"
              onBlur={(event) => {
                // Moving the focus to another element ends the wait. A null relatedTarget, as when
                // the whole window loses focus, keeps it, so the button can still get the focus
                // once the answer comes.
                if (event.relatedTarget !== null) intent.current = null;
              }}
            >
              {statusText(api, snapshot, error)}
            </p>
            {email !== null ? <p className="beta-connections-surface__email">{email}</p> : null}
          </div>
          <span className="beta-connections-surface__plan">Beta</span>
        </div>
        <div className="beta-connections-surface__actions" ref={actionsRef}>
          {buttons}
        </div>
      </section>
      <ConnectionsPanel {...createUnqualifiedConnectionsProps('unavailable')} />
    </div>
  );
}
