/*
 * Checks the legacy draft notice against a fake window.legacyDraft bridge, first whether it
 * appears at all, then what a save does to it. Where timing matters the bridge returns deferred
 * promises, so a test chooses the order in which answers arrive and can look at the state in
 * between. The bridge has to be installed before render, because the component asks for
 * availability in its mount effect. After that, settle lets the answers reach the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { LegacyDraftRecovery } from './LegacyDraftRecovery';
import { LEGACY_DRAFT_TEXT } from './legacy-draft';

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * definite assignment marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Wraps the given functions in spies so calls can be counted. Without an export function, a save
 * resolves to 'exported'.
 */
function installBridge(api: { available: (id: string) => Promise<boolean>; export?: (id: string) => Promise<unknown> }) {
  const bridge = { available: vi.fn(api.available), export: vi.fn(api.export ?? (async () => 'exported')) };
  (window as unknown as { legacyDraft?: unknown }).legacyDraft = bridge;
  return bridge;
}

afterEach(() => {
  // The bridge lives on the shared window, so a leftover one would break the test that expects no
  // bridge object.
  delete (window as unknown as { legacyDraft?: unknown }).legacyDraft;
});

/**
 * Awaiting an empty async act runs the pending promise callbacks and applies the state updates
 * they cause before the next assertion.
 */
const settle = () => act(async () => {});
const saveButton = () => screen.getByRole('button');

describe('LegacyDraftRecovery availability', () => {
  it.each([
    ['answers false', async () => false],
    ['rejects', async () => Promise.reject(new Error('LEGACY_DRAFT_FAILED'))],
  ])('renders nothing when the bridge %s', async (_name, available) => {
    installBridge({ available });
    const { container } = render(<LegacyDraftRecovery sessionId="a" />);
    await settle();
    expect(container.innerHTML).toBe('');
  });

  it('renders nothing without the bridge object', async () => {
    const { container } = render(<LegacyDraftRecovery sessionId="a" />);
    await settle();
    expect(container.innerHTML).toBe('');
  });

  it('shows the notice once the bridge says the chat has a draft', async () => {
    const bridge = installBridge({ available: async () => true });
    const { container } = render(<LegacyDraftRecovery sessionId="a" />);
    await settle();
    expect(bridge.available).toHaveBeenCalledWith('a');
    const notice = container.firstElementChild!;
    expect(notice.className).toBe('notice legacy-draft-recovery');
    expect(notice.textContent).toBe(`${LEGACY_DRAFT_TEXT.message} ${LEGACY_DRAFT_TEXT.save}`);
    expect(saveButton().getAttribute('type')).toBe('button');
    expect(saveButton().className).toBe('notice-action');
    // The status paragraph is left out until an export has ended with a text to show.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('drops an answer that a newer check overtook, even for the same chat', async () => {
    const checks = [deferred<boolean>(), deferred<boolean>(), deferred<boolean>()];
    let call = 0;
    // Checks are handed out in call order: 0 for the first visit to a, 1 for b, 2 for the return
    // to a.
    installBridge({ available: () => checks[call++].promise });
    const { container, rerender } = render(<LegacyDraftRecovery sessionId="a" />);
    rerender(<LegacyDraftRecovery sessionId="b" />);
    rerender(<LegacyDraftRecovery sessionId="a" />);
    checks[2].resolve(false);
    checks[1].resolve(true);
    await settle();
    // This late answer belongs to a, the chat on screen, so comparing chat ids would let it
    // through. The check counter stops it: the answer carries 1 while the latest check is 3.
    checks[0].resolve(true);
    await settle();
    expect(container.innerHTML).toBe('');
  });

  it("does not carry one chat's notice over to the next chat", async () => {
    const answers: Record<string, Deferred<boolean>> = { a: deferred(), b: deferred() };
    installBridge({ available: (id) => answers[id].promise });
    const { container, rerender } = render(<LegacyDraftRecovery sessionId="a" />);
    answers.a.resolve(true);
    await settle();
    expect(container.innerHTML).not.toBe('');
    rerender(<LegacyDraftRecovery sessionId="b" />);
    // Asserted before b has answered: the stored state still names a, so the render falls back to
    // an empty state at once instead of waiting for the effect.
    expect(container.innerHTML).toBe('');
    answers.b.reject(new Error('LEGACY_DRAFT_FAILED'));
    await settle();
    expect(container.innerHTML).toBe('');
  });
});

describe('LegacyDraftRecovery export', () => {
  // Pairs of bridge outcome and expected text. 'no answer' and 'a failed call' are labels for this
  // table, turned below into an undefined result and a rejection; the other names are passed on as
  // the bridge's own answers.
  it.each([
    ['exported', LEGACY_DRAFT_TEXT.exported],
    ['cancelled', LEGACY_DRAFT_TEXT.cancelled],
    ['stale', LEGACY_DRAFT_TEXT.stale],
    ['unavailable', LEGACY_DRAFT_TEXT.unavailable],
    ['no answer', LEGACY_DRAFT_TEXT.unavailable],
    ['a failed call', LEGACY_DRAFT_TEXT.failed],
  ])('outcome %s shows its status and keeps the notice for a further copy', async (outcome, text) => {
    const result = deferred<unknown>();
    const bridge = installBridge({ available: async () => true, export: () => result.promise });
    render(<LegacyDraftRecovery sessionId="a" />);
    await settle();
    fireEvent.click(saveButton());
    expect(bridge.export).toHaveBeenCalledWith('a');
    expect(saveButton().textContent).toBe(LEGACY_DRAFT_TEXT.saving);
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    // A second click during the export must not start another one, hence the call count of 1
    // below.
    fireEvent.click(saveButton());
    expect(bridge.export).toHaveBeenCalledTimes(1);
    if (outcome === 'a failed call') result.reject(new Error('LEGACY_DRAFT_EXPORT_FAILED'));
    else result.resolve(outcome === 'no answer' ? undefined : outcome);
    await settle();
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(saveButton().textContent).toBe(LEGACY_DRAFT_TEXT.save);
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
    // Saving does not ask for availability again, so the notice stays up whatever the outcome and
    // a further copy can be made.
    expect(bridge.available).toHaveBeenCalledTimes(1);
  });

  it('a second export empties the last status while it runs', async () => {
    const results = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    installBridge({ available: async () => true, export: () => results[call++].promise });
    render(<LegacyDraftRecovery sessionId="a" />);
    await settle();
    fireEvent.click(saveButton());
    results[0].resolve('cancelled');
    await settle();
    fireEvent.click(saveButton());
    // Starting an export resets the notice text to '', which removes the status element, so
    // 'cancelled' from the first run is not read as the result of the second.
    expect(screen.queryByRole('status')).toBeNull();
    results[1].resolve('exported');
    await settle();
    expect(screen.getByRole('status').textContent).toBe(LEGACY_DRAFT_TEXT.exported);
  });
});
