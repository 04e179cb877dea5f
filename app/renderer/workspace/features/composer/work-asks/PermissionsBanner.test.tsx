/*
 * These tests cover two layers: the pure mapping from a capability snapshot to access rows, and
 * the banner that asks for missing permissions. The small builders make snapshots, which serve
 * both as input to the mapping and as the answer a permission request resolves with. Banner tests
 * render a tiny host component, click a button, settle the promise, then read the result back from
 * the DOM. The last block mounts the banner inside the conversation region with real account
 * state, to check that dismissal is kept per chat.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { CapabilityReport, CapabilitySnapshot } from '../../../../../shared/permissions-ipc';
import { deferred, untrusted } from '../../../testing/fake-bridge';
import { effectiveComputerAccess } from '../../../platform/computer-access';
import { PermissionsBanner } from './PermissionsBanner';

/**
 * The label is simply the id, so an expected label such as 'Управление компьютером' can't have
 * come from the report. Without a settings address the key is absent altogether, not present with
 * an undefined value.
 */
const report = (id: string, status: CapabilityReport['status'], settingsUrl?: string): CapabilityReport => ({
  id,
  label: id,
  why: '',
  status,
  ...(settingsUrl ? { settingsUrl } : {}),
});
const snapshot = (
  platform: CapabilitySnapshot['platform'],
  capabilities: CapabilityReport[],
  helper?: CapabilitySnapshot['helper'],
): CapabilitySnapshot => ({
  platform,
  capabilities,
  ...(helper ? { helper } : {}),
});
/**
 * The helper counts as running in each snapshot that has one; the two grants are what the tests
 * vary.
 */
const helper = (accessibility: boolean, screenRecording: boolean) => ({ name: 'Nirka', running: true, accessibility, screenRecording });

// In the first case helper(false, true) turns accessibility from granted to denied and
// screen-recording from denied to granted. The helper has no field for automation, so that row
// keeps the reported 'denied'. With neither helper nor report, accessibility still gets a row, as
// 'unknown', while automation gets none.
describe('effectiveComputerAccess', () => {
  it.each<[string, CapabilitySnapshot, [string, string][]]>([
    [
      'macOS: the helper outranks the report',
      snapshot(
        'darwin',
        [report('accessibility', 'granted'), report('automation', 'denied'), report('screen-recording', 'denied')],
        helper(false, true),
      ),
      [
        ['accessibility', 'denied'],
        ['screen-recording', 'granted'],
        ['automation', 'denied'],
      ],
    ],
    [
      'macOS without an automation report or a helper',
      snapshot('darwin', [report('screen-recording', 'granted')]),
      [
        ['accessibility', 'unknown'],
        ['screen-recording', 'granted'],
      ],
    ],
    [
      'Windows: only elevation',
      snapshot('win32', [report('windows-ui-automation', 'unsupported'), report('windows-elevation', 'denied')]),
      [['windows-elevation', 'denied']],
    ],
    ['Linux: no rows', snapshot('linux', [report('accessibility', 'unsupported')]), []],
  ])('%s', (_name, value, rows) => {
    // Comparing ordered pairs makes row order part of the contract: the first case reports
    // automation second but expects it last.
    expect(effectiveComputerAccess(value).map((row) => [row.id, row.status])).toEqual(rows);
  });

  it('labels the rows and carries only a reported settings address', () => {
    const [control, screenRow] = effectiveComputerAccess(
      snapshot('darwin', [report('accessibility', 'denied', 'x-apple.systempreferences:ax')]),
    );
    expect(control).toEqual({
      id: 'accessibility',
      label: 'Управление компьютером',
      description: 'Клики и нажатия клавиш в других приложениях, чтобы Нирка могла работать в их окнах.',
      status: 'denied',
      settingsUrl: 'x-apple.systempreferences:ax',
    });
    // Screen recording isn't in the snapshot, yet its row exists. The `in` check is deliberate
    // here, since toEqual would accept a settingsUrl key holding undefined.
    expect('settingsUrl' in screenRow).toBe(false);
    expect(screenRow.label).toBe('Снимки экрана');
  });
});

/**
 * Renders the banner under a stateful host, so a test can change the needs of a mounted banner
 * instead of mounting a new one.
 */
function banner(needs: string[], onRequest: (id: string) => Promise<unknown>, onDismiss = vi.fn()) {
  let setNeeds!: (next: string[]) => void;
  function Scene() {
    const [current, set] = useState(needs);
    // The state setter leaves the component through this variable, and act flushes the re-render
    // and its effects before the next assertion.
    setNeeds = (next) => act(() => set(next));
    return <PermissionsBanner needs={current} onRequest={untrusted(onRequest)} onDismiss={onDismiss} />;
  }
  const view = render(<Scene />);
  return { ...view, setNeeds: (next: string[]) => setNeeds(next), onDismiss };
}
const section = () => document.querySelector<HTMLElement>('.workspace-permissions');
/**
 * Selecting on data-capability leaves out the "Скрыть" button, so lengths and indexes count
 * capabilities alone.
 */
const opens = () => [...document.querySelectorAll<HTMLButtonElement>('.workspace-permissions__actions button[data-capability]')];
/**
 * A zero timeout runs after the queued promise callbacks, so the request's handlers have finished
 * by then, and act applies the state they set.
 */
const settle = () =>
  act(async () => {
    await new Promise((done) => setTimeout(done, 0));
  });

describe('PermissionsBanner', () => {
  it('names the needs and drops the ones the answer reports granted', async () => {
    const answer = deferred();
    const onRequest = vi.fn(() => answer.promise);
    banner(['accessibility', 'screen-recording'], onRequest);
    expect(section()?.textContent).toContain('Для этого действия Нирке нужно разрешение системы: управление компьютером, снимки экрана.');
    expect(section()?.querySelector('strong')?.textContent).toBe('управление компьютером, снимки экрана');
    expect(section()?.getAttribute('role')).toBe('status');
    expect(section()?.getAttribute('aria-label')).toBe('Нужен доступ к компьютеру');
    expect(opens().map((b) => b.getAttribute('aria-label'))).toEqual([
      'Открыть настройки: управление компьютером',
      'Открыть настройки: снимки экрана',
    ]);
    fireEvent.click(opens()[0]);
    expect(onRequest).toHaveBeenCalledWith('accessibility');
    expect(opens().every((b) => b.disabled)).toBe(true);
    // Dismissal has to stay possible while a request is still waiting for its answer.
    expect(screen.getByText('Скрыть').closest('button')!.disabled).toBe(false);
    fireEvent.click(opens()[1]);
    expect(onRequest).toHaveBeenCalledTimes(1);
    // Accessibility is reported granted while the helper says false. Its button still goes,
    // because the banner filters on the reported statuses and doesn't consult the helper.
    answer.resolve(snapshot('darwin', [report('accessibility', 'granted'), report('screen-recording', 'denied')], helper(false, false)));
    await settle();
    expect(opens().map((b) => b.dataset.capability)).toEqual(['screen-recording']);
    expect(section()?.dataset.capabilities).toBe('screen-recording');
  });

  // Each case starts with two needs and clicks the first. An id stays only if the answer lists it
  // as denied or unknown, so both a missing report and 'unsupported' remove it.
  it.each<[string, CapabilityReport[], string[]]>([
    ['an unreported id leaves', [report('screen-recording', 'unknown')], ['screen-recording']],
    ['an unsupported id leaves', [report('accessibility', 'unsupported'), report('screen-recording', 'denied')], ['screen-recording']],
    ['nothing left renders nothing', [], []],
  ])('%s', async (_name, capabilities, left) => {
    banner(['accessibility', 'screen-recording'], () => Promise.resolve(snapshot('darwin', capabilities)));
    fireEvent.click(opens()[0]);
    await settle();
    expect(opens().map((b) => b.dataset.capability)).toEqual(left);
    // An empty button list could also come from a section left with just its text and "Скрыть", so
    // the section itself must be gone.
    if (left.length === 0) expect(section()).toBeNull();
  });

  it('shows an unknown id as itself', () => {
    banner(['camera'], () => Promise.resolve(null));
    expect(section()?.querySelector('strong')?.textContent).toBe('camera');
  });

  // Failure leaves the pending list alone and ends the busy state, so the user can retry with the
  // same button.
  it('a rejected request shows its failure and keeps the buttons', async () => {
    banner(['windows-elevation'], () => Promise.reject(new Error('no handler')));
    fireEvent.click(opens()[0]);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось открыть настройки системы.');
    expect(opens()).toHaveLength(1);
    expect(opens()[0].disabled).toBe(false);
  });

  // The empty answer would remove both buttons if it were applied. It was asked for under the
  // one-item set, so it is dropped, yet its arrival must still re-enable the buttons. Both are
  // disabled until then because busy follows the request, not the needs.
  it('ignores an answer for an older set of needs, and stays busy until it ends', async () => {
    const answer = deferred();
    const view = banner(['accessibility'], () => answer.promise);
    fireEvent.click(opens()[0]);
    view.setNeeds(['accessibility', 'screen-recording']);
    expect(opens().map((b) => b.disabled)).toEqual([true, true]);
    answer.resolve(snapshot('darwin', []));
    await settle();
    expect(opens().map((b) => [b.dataset.capability, b.disabled])).toEqual([
      ['accessibility', false],
      ['screen-recording', false],
    ]);
  });

  it('"Скрыть" calls the dismissal', () => {
    const view = banner(['accessibility'], () => Promise.resolve(null));
    fireEvent.click(screen.getByText('Скрыть'));
    // The banner only reports the click; hiding it is up to the parent, as the conversation test
    // below shows.
    expect(view.onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('PermissionsBanner in the conversation', () => {
  it('"Скрыть" in chat A hides it there and not in chat B', async () => {
    const { ConversationRegion } = await import('../../../shell/ConversationRegion');
    const { IDLE_SHELL_WORK } = await import('../../../platform/work/testing/idle-shell-work');
    const { useAccountState } = await import('../../../platform/use-account-state');
    let openChat!: (id: string) => void;
    function Scene() {
      // The account state lives in the host, which stays mounted across chat switches, so the list
      // of dismissed chat ids outlasts each switch. Both chats get the same needs, which leaves
      // that list as the one thing that can hide the banner.
      const account = useAccountState({ bridge: {} });
      const [chat, setChat] = useState('chat-a');
      openChat = (id) => act(() => setChat(id));
      return (
        <ConversationRegion
          hidden={false}
          sessionId={chat}
          loading={false}
          feedSkeletonVisible={false}
          projectName={null}
          work={{ ...IDLE_SHELL_WORK, permissionNeeds: ['accessibility'] }}
          permissionsDismissed={account.dismissedPermissions.includes(chat)}
          onRequestPermission={account.requestPermission}
          onDismissPermissions={() => account.dismissPermissions(chat)}
          onQuestionDock={() => undefined}
        />
      );
    }
    render(<Scene />);
    expect(section()).not.toBeNull();
    fireEvent.click(screen.getByText('Скрыть'));
    expect(section()).toBeNull();
    openChat('chat-b');
    expect(section()).not.toBeNull();
    // without the bridge's method the request fails and says so
    fireEvent.click(opens()[0]);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось открыть настройки системы.');
    // Going back shows that the dismissal was remembered for chat-a and not merely cleared by the
    // switch.
    openChat('chat-a');
    expect(section()).toBeNull();
  });
});
