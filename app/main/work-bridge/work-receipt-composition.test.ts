/*
 * Runs the receipt composition on a simulated main window with a real run adapter, while the
 * receipt access is a fake that records its reads and its disposal. The binding cases hand over an
 * ended run, an access and a grant, then judge the result by the handle's answers and the fake's
 * state. The page cases call the read channel from different frames and windows, or check whether
 * its handler is still registered. Each test gets a fresh window and composes on it itself,
 * because one of them must occupy the channel beforehand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WORK_RECEIPTS_IPC } from '../../shared/work-receipts-ipc';
import { openMainWindow, PAGE_URL, type MainWindowRig } from '../core/testing/main-window';
import { createDesktopWorkAdapter } from '../work/desktop-work-adapter';
import type { WorkReceiptAccess, WorkReceiptRunAdapter, WorkReceiptSource } from '../work/work-capabilities';
import { testBinding, testGrant, type TestBinding } from '../work/testing/work-capabilities';
import { installWorkReceiptComposition } from './work-receipt-composition';

const CORE = 'https://127.0.0.1:1';

/** A receipt access whose one source answers the receipt of whatever run it is asked about. */
function fakeAccess(binding: TestBinding, overrides: Partial<WorkReceiptAccess> = {}) {
  // The tests judge by this record: disposed shows that the access was released, reads how often a
  // receipt was really fetched.
  const state = { disposed: false, reads: 0, sources: 0 };
  let source: WorkReceiptSource | undefined;
  const access: WorkReceiptAccess = {
    originalBinding: binding,
    // Currency needs the very same binding object, not an equal one, and ends with disposal or
    // with the binding's abort signal.
    isCurrent: (asked) => !state.disposed && asked === binding && !binding.signal.aborted,
    createSource() {
      state.sources += 1;
      // Repeated calls share one source, so the reads counter covers them all.
      source ??= {
        originalBinding: binding,
        isCurrent: () => !state.disposed,
        async readReceipt(_asked, lookup) {
          state.reads += 1;
          // The ids are echoed from the lookup, so the receipt matches the run that asked; chat 12
          // is the one endedRun starts in.
          return {
            kind: 'response',
            status: 200,
            body: {
              schemaVersion: 1,
              confirmed: true,
              reason: 'terminal',
              cleanup: 'unknown',
              outcome: 'stopped',
              chatId: 12,
              attemptId: '0b7d1d5e-8f7a-4c1e-9a51-3b0c0d1e2f3a',
              clientRequestId: lookup.clientRequestId,
              clientMessageId: lookup.clientMessageId,
            },
          };
        },
        dispose: () => undefined,
        drain: async () => undefined,
      };
      return source;
    },
    // Disposal also makes the source stale, as both isCurrent functions read this flag. A test
    // that overrides dispose leaves the flag false.
    dispose() {
      state.disposed = true;
    },
    drain: async () => undefined,
    ...overrides,
  };
  return { access, state };
}

/** A real adapter whose run ended without an outcome, as the receipts see it. */
function endedRun(accountKey: string): WorkReceiptRunAdapter {
  const adapter = createDesktopWorkAdapter(accountKey);
  const { epoch } = adapter.attach({ isOpen: () => true, send: () => undefined });
  adapter.start({
    event: 'send',
    data: {
      mode: 'agent',
      content: [{ type: 'text', text: 'x' }],
      clientRequestId: 'req-1',
      clientMessageId: 'msg-1',
      settings: { model: 'm' },
      chatId: 12,
    },
  });
  // The end frame repeats the chat and request ids of the start and carries the epoch from attach,
  // but names no outcome. That leaves something for a receipt to settle.
  adapter.receive({ event: 'end', data: { chatId: 12, clientRequestId: 'req-1' } }, epoch);
  // Each call builds a new object, so a test that binds the same run twice must keep the adapter
  // it got.
  return { ...adapter, accountKey };
}

let rig: MainWindowRig;
beforeEach(async () => {
  rig = await openMainWindow();
});
const compose = () => installWorkReceiptComposition({ channels: rig.shell.channels, ownerWindow: rig.window, ownerUrl: PAGE_URL });

describe('binding runs', () => {
  it('checks an ended run once, then answers "unavailable"; a release disposes the access', async () => {
    const receipts = compose();
    const binding = testBinding();
    const { access, state } = fakeAccess(binding);
    const handle = receipts.bindRun(endedRun(binding.accountId), access, testGrant(binding, CORE));
    expect(handle.canCheckOutcome()).toBe(true);
    // Of the response body, only the outcome, the cleanup state and the chat id reach the view.
    expect(await handle.checkOutcome()).toEqual({ state: 'stopped', cleanup: 'unknown', chatId: 12 });
    // The second check is answered without another fetch: the counter below still stands at 1.
    expect(await handle.checkOutcome()).toEqual({ state: 'unavailable', cleanup: 'unknown' });
    expect(state.reads).toBe(1);
    // The handle is itself the release function, and disposal has happened by the time it returns.
    handle();
    expect(state.disposed).toBe(true);
    await receipts.drain();
  });

  it('gives an access once: again for the registered run a handle on it, else the inert handle', async () => {
    const receipts = compose();
    const binding = testBinding();
    const { access } = fakeAccess(binding);
    const adapter = endedRun(binding.accountId);
    const grant = testGrant(binding, CORE);
    receipts.bindRun(adapter, access, grant);
    expect(receipts.bindRun(adapter, access, grant).canCheckOutcome()).toBe(true);
    // Only the grant object differs here, yet afterwards the first grant no longer works with this
    // access: the next call gets the inert handle.
    receipts.bindRun(adapter, access, testGrant(binding, CORE));
    expect(receipts.bindRun(adapter, access, grant).canCheckOutcome()).toBe(false);
  });

  // Each row spoils one condition and keeps the others valid, so a refusal can be traced to that
  // condition.
  it.each([
    ['another account', (b: TestBinding) => ({ adapter: endedRun('someone-else'), grant: testGrant(b, CORE) })],
    [
      'a grant of another scope',
      (b: TestBinding) => ({ adapter: endedRun(b.accountId), grant: testGrant(b, CORE, 'beta_work_socket_ticket') }),
    ],
    [
      'a grant of another binding',
      (b: TestBinding) => ({ adapter: endedRun(b.accountId), grant: testGrant(testBinding(b.accountId), CORE) }),
    ],
    [
      'an ended grant',
      (b: TestBinding) => {
        // The grant has already ended when the run is bound, unlike in the next table, where it
        // ends afterwards.
        const grant = testGrant(b, CORE);
        grant.end();
        return { adapter: endedRun(b.accountId), grant };
      },
    ],
  ])('refuses %s and releases the access', (_name, make) => {
    const receipts = compose();
    const binding = testBinding();
    const { access, state } = fakeAccess(binding);
    const { adapter, grant } = make(binding);
    expect(receipts.bindRun(adapter, access, grant).canCheckOutcome()).toBe(false);
    // The access is disposed although no usable handle came back, so a caller need not clean up
    // after a refusal.
    expect(state.disposed).toBe(true);
  });

  it.each([
    ['the grant ends', (_b: TestBinding, grant: ReturnType<typeof testGrant>) => grant.end()],
    ['the account binding is withdrawn', (b: TestBinding) => b.withdraw()],
    ['the page navigates', () => void rig.page().navigate('file:///elsewhere.html')],
    ['the renderer is gone', () => rig.page().crash()],
  ])('releases the run when %s', async (_name, act) => {
    const receipts = compose();
    const binding = testBinding();
    const { access, state } = fakeAccess(binding);
    const grant = testGrant(binding, CORE);
    const handle = receipts.bindRun(endedRun(binding.accountId), access, grant);
    // The release is expected synchronously, which is why the navigation is started without
    // waiting for it.
    act(binding, grant);
    expect(state.disposed).toBe(true);
    expect(handle.canCheckOutcome()).toBe(false);
    expect(await handle.checkOutcome()).toEqual({ state: 'unavailable', cleanup: 'unknown' });
  });

  it('drain reports an access that could not be cleaned up', async () => {
    const receipts = compose();
    const binding = testBinding();
    const { access } = fakeAccess(binding, {
      // The throw does not escape from the release call below; it surfaces only when drain
      // rejects.
      dispose() {
        throw new Error('stuck');
      },
    });
    receipts.bindRun(endedRun(binding.accountId), access, testGrant(binding, CORE))();
    await expect(receipts.drain()).rejects.toThrow('WORK_RECEIPT_DRAIN_FAILED');
  });
});

describe('the page channel', () => {
  it('answers only the main frame of the owner window, without arguments', async () => {
    compose();
    // The subframe has the owner page's own address, which shows that a matching address is not
    // enough.
    const sub = rig.page().addFrame(PAGE_URL);
    await expect(sub.end.invoke(WORK_RECEIPTS_IPC.READ)).rejects.toThrow('WORK_RECEIPT_SENDER_REFUSED');
    // The second window loads the same address in its main frame and is still refused, because its
    // contents are not the owner window's.
    const other = rig.shell.windows.create({ page: { partition: 'persist:nirka-desktop-beta' } });
    await other.loadAddress(PAGE_URL);
    await expect(rig.shell.control.page(other.contents).mainFrame.end.invoke(WORK_RECEIPTS_IPC.READ)).rejects.toThrow(
      'WORK_RECEIPT_SENDER_REFUSED',
    );
    // The right frame gets an answer even with no run bound: the unavailable view instead of a
    // refusal.
    expect(await rig.page().mainFrame.end.invoke(WORK_RECEIPTS_IPC.READ)).toEqual({ state: 'unavailable', cleanup: 'unknown' });
  });

  it('a channel that cannot be registered fails the install, leaving nothing behind', () => {
    // The channel is taken before the install, which makes registration fail.
    rig.shell.channels.handle<string>(WORK_RECEIPTS_IPC.READ, () => 'someone else');
    expect(() => compose()).toThrow('WORK_RECEIPT_BRIDGE_INSTALL_FAILED');
    rig.shell.channels.removeHandler(WORK_RECEIPTS_IPC.READ);
    // Once the other handler is gone, a second install on the same window succeeds, so the failed
    // one left nothing in its way.
    const receipts = compose();
    receipts.dispose();
    expect(rig.shell.channels.hasHandler(WORK_RECEIPTS_IPC.READ)).toBe(false);
  });

  it('closing the window disposes it: the channel goes and a bound run is released', () => {
    const receipts = compose();
    const binding = testBinding();
    const { access, state } = fakeAccess(binding);
    const handle = receipts.bindRun(endedRun(binding.accountId), access, testGrant(binding, CORE));
    // Destroying the window is enough: the test never calls dispose, and the handler and the
    // access are gone right afterwards.
    rig.window.destroy();
    expect(rig.shell.channels.hasHandler(WORK_RECEIPTS_IPC.READ)).toBe(false);
    expect(state.disposed).toBe(true);
    expect(handle.canCheckOutcome()).toBe(false);
  });
});
