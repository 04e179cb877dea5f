/*
 * Runs the hook against a fake page bridge and checks when it reads, what it returns between two
 * id sets and that it leaves one live subscription. Each test installs the bridge before
 * rendering, because the hook picks up the bridge functions when it builds its store. Cleanup
 * unmounts the hook before the bridge is removed.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBridge, pushes, removeBridge } from '../../../testing/fake-bridge';
import { useNavigationWorkActivity } from './use-navigation-work-activity';

const A = '00000001-0000-4000-8000-000000000000';
const B = '00000002-0000-4000-8000-000000000000';

/**
 * Grants every requested chat a 30000 ms lease, so marks do not run out during a test.
 */
function bridge() {
  const invalidated = pushes<string>();
  const workActivity = vi.fn(async (ids: string[]) => ids.map((sessionId) => ({ sessionId, state: 'running', validForMs: 30000 })));
  installBridge({ workspaceApi: { workActivity, onWorkInvalidated: invalidated.subscribe } });
  return { invalidated, workActivity };
}

afterEach(() => {
  cleanup();
  removeBridge();
});

describe('useNavigationWorkActivity', () => {
  it('reads the set once per key; another order is the same key; a new set never shows the old marks', async () => {
    const { workActivity, invalidated } = bridge();
    const { result, rerender } = renderHook(({ ids }) => useNavigationWorkActivity(ids), {
      initialProps: { ids: [B, A, 'not-a-chat'] as unknown[] },
    });
    // The empty async act lets the effect's read and its reply settle before the assertions.
    await act(async () => undefined);
    expect([...result.current.keys()]).toEqual([A, B]);
    // Reordering and repeating ids reduces to the same key, so the store survives and no second
    // read is made.
    rerender({ ids: [A, B, A] });
    await act(async () => undefined);
    expect(workActivity).toHaveBeenCalledTimes(1);
    // This reply never settles, so the empty map just after the rerender comes from the changed
    // key and not from an answer.
    workActivity.mockImplementationOnce(() => new Promise(() => undefined));
    rerender({ ids: [A] });
    expect(result.current.size).toBe(0);
    await act(async () => undefined);
    expect(workActivity).toHaveBeenLastCalledWith([A]);
    // Two stores have been built by now; a count of one shows that the first gave up its
    // subscription.
    expect(invalidated.count()).toBe(1);
  });

  it('an empty list makes no bridge call', async () => {
    const { workActivity, invalidated } = bridge();
    const { result } = renderHook(() => useNavigationWorkActivity([]));
    await act(async () => undefined);
    expect(result.current.size).toBe(0);
    expect(workActivity).not.toHaveBeenCalled();
    expect(invalidated.count()).toBe(0);
  });
});
