/*
 * Checks the approval queue helpers and the reason cleaner as plain functions, then drives the
 * rendered dialog through a fake bridge. In the dialog tests a pushed request travels through the
 * subscription into the queue, a click or Escape records a call on the fake, and the test settles
 * that call by hand to play the reply. A test that needs a different fake has to install it before
 * it renders the host. Replies arrive through promises, so their effects are asserted after
 * settle().
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDialogMethods } from '../../../foundation/testing/dialog-element';
import { installBridge, removeBridge, workAsksFake, type WorkAsksFake } from '../../../testing/fake-bridge';
import { approvalReasonText, WorkApprovalHost } from './WorkApprovalHost';
import { currentRequest, enqueueRequest, removeRequest } from './request-queue';

describe('request queue', () => {
  const a = { requestId: 'a' };
  // One queue serves all the cases below, so a helper that changed its argument in place would
  // leak an entry from one test into the next.
  const queue = enqueueRequest([], a);
  it.each([
    ['a second push with the same id', () => enqueueRequest(queue, { requestId: 'a' })],
    ['a numeric request id', () => enqueueRequest(queue, { requestId: 7 } as never)],
    ['a missing request', () => enqueueRequest(queue, null)],
    ['removing an absent id', () => removeRequest(queue, 'b')],
  ])('%s returns the same queue', (_name, change) => {
    // Identity, not equality: a change that does nothing must hand back the very same array, which
    // a React state setter treats as no update.
    expect(change()).toBe(queue);
  });
  it('appends, removes and names the first', () => {
    const two = enqueueRequest(queue, { requestId: 'b' });
    expect(two.map((r) => r.requestId)).toEqual(['a', 'b']);
    expect(currentRequest(two)).toBe(a);
    expect(removeRequest(two, 'a').map((r) => r.requestId)).toEqual(['b']);
    expect(currentRequest([])).toBeNull();
  });
});

describe('approvalReasonText', () => {
  const fallback = 'Инструмент запросил доступ вне рабочей папки.';
  // The two long rows pin the length limit: one letter plus 100 more characters (101) is still cut
  // off as a label, while 102 characters leave the text whole. A single Cyrillic letter before the
  // colon also keeps the text untouched.
  it.each<[string, unknown, string]>([
    ['a Latin tool label', 'Bash: rm -rf build', 'rm -rf build'],
    ['a Cyrillic label', 'Команда: ls', 'Команда: ls'],
    ['a label holding one Cyrillic letter', 'Bashк: ls', 'Bashк: ls'],
    ['only a label', 'Bash:', fallback],
    ['a number', 42, fallback],
    ['blank text', '   ', fallback],
    ['a label of 101 characters', `B${'x'.repeat(100)}: go`, 'go'],
    ['a label of 102 characters', `B${'x'.repeat(101)}: go`, `B${'x'.repeat(101)}: go`],
    ['a colon after a line break', 'run\nnow: x', 'run\nnow: x'],
    ['a label starting with a digit', '1abc: x', '1abc: x'],
  ])('%s', (_name, reason, shown) => {
    expect(approvalReasonText(reason)).toBe(shown);
  });
});

let fake: WorkAsksFake;
let restoreDialog: () => void;
beforeEach(() => {
  // The returned function undoes the installation, so it is kept for afterEach.
  restoreDialog = installDialogMethods();
  fake = workAsksFake();
  installBridge({ workspaceApi: fake.api });
});
afterEach(() => {
  removeBridge();
  restoreDialog();
});

/**
 * Promise callbacks of a settled reply run before the zero timer fires, and act flushes the state
 * updates they make.
 */
const settle = () =>
  act(async () => {
    await new Promise((done) => setTimeout(done, 0));
  });
/**
 * Fields in patch override the defaults, and act makes sure the dialog has re-rendered when push
 * returns.
 */
const push = (requestId: string, patch: Record<string, unknown> = {}) =>
  act(() => fake.pushApproval({ requestId, toolName: 'Bash', reason: 'Bash: ls /', ...patch }));
/**
 * Looked up afresh on each use. The cast hides a null result, so call it only while the host is
 * mounted.
 */
const dialog = () => document.querySelector('dialog.work-approval') as HTMLDialogElement;
/**
 * Puts label and disabled state into one string per button, in DOM order, so a single comparison
 * covers wording, order and state.
 */
const buttons = () => [...dialog().querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (disabled)' : ''}`);
const escape = () =>
  act(() => {
    fireEvent.keyDown(dialog(), { key: 'Escape' });
  });

describe('WorkApprovalHost', () => {
  it('always renders the labelled dialog and opens it for a request', () => {
    render(<WorkApprovalHost />);
    expect(dialog().getAttribute('aria-label')).toBe('Подтверждение инструмента');
    expect(dialog().open).toBe(false);
    expect(dialog().textContent).toBe('');
    push('approval-1');
    expect(dialog().open).toBe(true);
    expect(dialog().dataset.requestId).toBe('approval-1');
    expect(dialog().querySelector('[autofocus]')).toBeNull();
    // With no autofocus inside, showModal focuses the first focusable element, so the refusing
    // button has to come first.
    expect(dialog().querySelector('button')?.textContent).toBe('Отклонить');
    expect(screen.getByText('ls /').tagName).toBe('DD');
  });

  it('counts the others in the queue and lands two pushes of one tick', async () => {
    render(<WorkApprovalHost />);
    // All four pushes land before a re-render, so each has to build on the previous queue and not
    // on the rendered one. The repeated c is dropped, leaving three requests: one shown and two
    // counted.
    act(() => {
      fake.pushApproval({ requestId: 'a' });
      fake.pushApproval({ requestId: 'b' });
      fake.pushApproval({ requestId: 'c' });
      fake.pushApproval({ requestId: 'c' });
    });
    expect(screen.getByText('Ещё запросов: 2')).toBeTruthy();
    fireEvent.click(screen.getByText('Разрешить один раз'));
    fake.last().resolve(true);
    await settle();
    expect(dialog().dataset.requestId).toBe('b');
    expect(screen.getByText('Ещё запросов: 1')).toBeTruthy();
    fireEvent.click(screen.getByText('Отклонить'));
    fake.last().resolve(true);
    await settle();
    expect(dialog().dataset.requestId).toBe('c');
    expect(dialog().textContent).not.toContain('Ещё запросов');
    expect(fake.log()).toEqual(['workApprovalRespond a allowed-once', 'workApprovalRespond b rejected']);
  });

  it.each([
    ['without a tool name', {}, 'Действие инструмента выходит за пределы рабочей папки или требует повышенных прав.'],
    ['with an empty tool name', { toolName: '' }, 'Действие инструмента выходит за пределы рабочей папки или требует повышенных прав.'],
    ['with a tool name', { toolName: 'Bash' }, 'Действие инструмента Bash выходит за пределы рабочей папки или требует повышенных прав.'],
  ])('the paragraph %s', (_name, patch, text) => {
    render(<WorkApprovalHost />);
    act(() => fake.pushApproval({ requestId: 'a', ...patch }));
    expect(dialog().querySelector('.work-approval__text')?.textContent).toBe(text);
  });

  // A falsy reason hides the whole block, whereas the number 5 is truthy, so the block appears
  // with the default sentence.
  it.each<[string, unknown, string | null]>([
    ['absent', undefined, null],
    ['empty', '', null],
    ['not text', 5, 'Инструмент запросил доступ вне рабочей папки.'],
  ])('a reason that is %s', (_name, reason, shown) => {
    render(<WorkApprovalHost />);
    act(() => fake.pushApproval({ requestId: 'a', reason }));
    expect(dialog().querySelector('dd')?.textContent ?? null).toBe(shown);
  });

  it('shows the pending state, then the refused state, and never answers that request again', async () => {
    render(<WorkApprovalHost />);
    push('a');
    fireEvent.click(screen.getByText('Разрешить один раз'));
    expect(screen.getByText('Отправляем ответ…')).toBeTruthy();
    expect(buttons()).toEqual(['Отклонить (disabled)', 'Разрешить один раз (disabled)']);
    expect(dialog().getAttribute('aria-busy')).toBe('true');
    // Neither action may send anything: the button is disabled, and Escape reaches answer(), which
    // stops because a reply is still awaited.
    fireEvent.click(screen.getByText('Отклонить'));
    escape();
    expect(fake.calls).toHaveLength(1);
    fake.last().resolve(false);
    await settle();
    expect(dialog().querySelector('h2')?.textContent).toBe('Ответ не принят');
    expect(screen.getByRole('alert').textContent).toBe(
      'Ответ не принят. Закройте сообщение и дождитесь нового запроса, если он потребуется.',
    );
    expect(buttons()).toEqual(['Закрыть']);
    // Closing a refused request only drops it locally, which is why the call count is still one at
    // the end.
    fireEvent.click(screen.getByText('Закрыть'));
    expect(dialog().open).toBe(false);
    push('a');
    expect(dialog().open).toBe(false);
    expect(fake.calls).toHaveLength(1);
  });

  // A null press stands for Escape. Only the button of the failed outcome is relabelled, and a
  // failed cancellation borrows the first button for its retry.
  it.each([
    ['rejected', 'Отклонить', ['Повторить отказ', 'Разрешить один раз']],
    ['cancelled', null, ['Повторить отмену', 'Разрешить один раз']],
    ['allowed-once', 'Разрешить один раз', ['Отклонить', 'Повторить разрешение']],
  ] as const)('a failed "%s" offers the retry labels', async (outcome, press, labels) => {
    render(<WorkApprovalHost />);
    push('a');
    expect(buttons()).toEqual(['Отклонить', 'Разрешить один раз']);
    if (press) fireEvent.click(screen.getByText(press));
    else escape();
    fake.last().reject(new Error('gone'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось подтвердить отправку ответа. Попробуйте ещё раз.');
    expect(buttons()).toEqual(labels);
    expect(fake.log()).toEqual([`workApprovalRespond a ${outcome}`]);
    // the retry sends the same outcome again
    fireEvent.click(screen.getByText(labels[0] === 'Отклонить' ? labels[1] : labels[0]));
    expect(fake.log()).toEqual([`workApprovalRespond a ${outcome}`, `workApprovalRespond a ${outcome}`]);
  });

  // A reply of 'yes' is neither true nor false. With the method missing there is no recorded call
  // to settle, so that row's reply does nothing.
  it.each<[string, () => void]>([
    ['a malformed reply', () => fake.last().resolve('yes')],
    ['a missing method', () => undefined],
  ])('%s counts as a failed call', async (name, reply) => {
    // The swap comes before render because the host subscribes when it mounts; a fake installed
    // later would have no listener for its pushes.
    if (name === 'a missing method') {
      fake = workAsksFake({ absent: ['workApprovalRespond'] });
      installBridge({ workspaceApi: fake.api });
    }
    render(<WorkApprovalHost />);
    push('a');
    fireEvent.click(screen.getByText('Разрешить один раз'));
    reply();
    await settle();
    expect(screen.getByText('Повторить разрешение')).toBeTruthy();
  });

  it('ignores pushes of ids already answered, refused or cancelled', async () => {
    render(<WorkApprovalHost />);
    push('ok');
    fireEvent.click(screen.getByText('Разрешить один раз'));
    fake.last().resolve(true);
    await settle();
    push('ok');
    expect(dialog().open).toBe(false);
    push('stale');
    fireEvent.click(screen.getByText('Отклонить'));
    fake.last().resolve(false);
    await settle();
    // Escape on a refused request just closes it, so the log below has one entry per id and no
    // cancellation for 'stale'.
    escape();
    push('stale');
    push('cancel');
    escape();
    fake.last().resolve(true);
    await settle();
    push('cancel');
    expect(dialog().open).toBe(false);
    expect(fake.log()).toEqual([
      'workApprovalRespond ok allowed-once',
      'workApprovalRespond stale rejected',
      'workApprovalRespond cancel cancelled',
    ]);
  });

  // The reply to a has not come when the host unmounts, so a still counts as open and gets a
  // second call, 'cancelled', after its 'allowed-once'.
  it('answers every open request "cancelled" at unmount and drops the late reply', async () => {
    const view = render(<WorkApprovalHost />);
    push('a');
    push('b');
    fireEvent.click(screen.getByText('Разрешить один раз'));
    // Taken before unmount, since the cancellations add calls and last() would then return one of
    // those.
    const inFlight = fake.last();
    view.unmount();
    expect(fake.log()).toEqual([
      'workApprovalRespond a allowed-once',
      'workApprovalRespond a cancelled',
      'workApprovalRespond b cancelled',
    ]);
    expect(fake.listeners().approvals).toBe(0);
    inFlight.resolve(true);
    // This is the cancellation of a. Settling it as a failure, next to the late success above,
    // shows that neither leads to a further call.
    fake.calls[1].reject(new Error('gone'));
    await settle();
    expect(fake.calls).toHaveLength(3);
  });

  // The host still renders its closed dialog when the bridge has no such method, because it checks
  // for a function before subscribing.
  it('shows nothing without the subscription', () => {
    fake = workAsksFake({ absent: ['onWorkApprovalRequested'] });
    installBridge({ workspaceApi: fake.api });
    render(<WorkApprovalHost />);
    expect(dialog().open).toBe(false);
  });
});
