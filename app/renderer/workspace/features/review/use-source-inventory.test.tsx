/*
 * Drives the per-chat source controller and its React hook against a bridge whose answers the test
 * settles by hand. `rig` builds a controller with one deferred per `listSources` call, and
 * `loaded` goes on to start it and resolve the first list, so a test can begin from a loaded
 * snapshot or from a read still in flight. Races are staged by resolving a deferred late or by
 * flipping the currency flag. Expectations read the published snapshot, and `toBe` checks on
 * arrays and selections show that a refused change left the earlier object in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { deferred, untrusted, type Deferred } from '../../testing/fake-bridge';
import { changeSourceChoice, type SourceSelection, type SourceVersion } from '../../platform/source-rules';
import { SourceInventoryController, useSourceInventory, type ReadSaved, type SourceInventorySnapshot } from './use-source-inventory';

/**
 * Family and number make the id, so `row('a', 2)` is `a-v2` and expectations can name a version
 * directly. `extra` is spread last and can override any field, which is how a foreign chat or
 * changed content is made.
 */
const row = (familyId: string, version: number, extra: Partial<SourceVersion> = {}): SourceVersion => ({
  id: `${familyId}-v${version}`,
  familyId,
  sessionId: 'chat-1',
  sha256: 'a'.repeat(64),
  name: `${familyId}.txt`,
  size: 10,
  version,
  createdAt: version,
  ...extra,
});
/**
 * Two-digit padding makes text order equal number order, `f02` before `f10`; `families(25)` ends
 * at `f24`.
 */
const families = (n: number) => Array.from({ length: n }, (_, i) => row(`f${String(i).padStart(2, '0')}`, 1));
const included = (s: SourceInventorySnapshot) =>
  Object.entries(s.selected)
    .filter(([, c]) => c.included)
    .map(([f, c]) => `${f}:${c.versionId}`);

/**
 * Returns the controller unstarted. `answers[n]` belongs to the call number n of `listSources`,
 * counted from zero.
 */
function rig(readSaved: ReadSaved = () => null, sessionId: string | null = 'chat-1') {
  const answers: Deferred<unknown>[] = [];
  const listSources = vi.fn(() => {
    const d = deferred<unknown>();
    answers.push(d);
    return d.promise;
  });
  // The predicate reads this variable at each check, so `setCurrent(false)` makes the existing
  // controller stale at once.
  let current = true;
  const controller = new SourceInventoryController(sessionId, untrusted({ listSources }), readSaved, () => current);
  const snap = () => controller.getSnapshot();
  return { controller, answers, listSources, snap, setCurrent: (value: boolean) => (current = value) };
}

/**
 * `start` reaches `listSources` before its first await, so `answers[0]` already exists on the next
 * line. Awaiting `started` covers failed loads too, because the controller turns them into state
 * and does not reject.
 */
async function loaded(rows: SourceVersion[], readSaved?: ReadSaved) {
  const r = rig(readSaved);
  const started = r.controller.start();
  r.answers[0].resolve(rows);
  await started;
  return r;
}

describe('restoring at the first list', () => {
  it('includes the first 20 of 25 families at their newest when nothing is stored', async () => {
    const { snap } = await loaded(families(25));
    expect(snap().initialized).toBe(true);
    expect(included(snap())).toHaveLength(20);
    // `f24` is the 25th family, past the cap of 20: it still gets an entry at its newest version,
    // but excluded.
    expect(snap().selected.f24).toEqual({ versionId: 'f24-v1', included: false });
  });

  // Text that is present but not a JSON object differs from no text at all: the family is pointed
  // at its newest version, yet nothing is included.
  it.each(['{bad', '[]', 'null'])('includes nothing for the stored text %j', async (raw) => {
    const { snap } = await loaded([row('a', 1), row('a', 2)], () => raw);
    expect(snap().selected).toEqual({ a: { versionId: 'a-v2', included: false } });
  });

  // A bare id counts as an inclusion. `b-v7` is not in the list, so `b` moves to `b-v2` and loses
  // its stored inclusion.
  it('honours a bare id and falls back to the newest for a vanished one', async () => {
    const { snap } = await loaded([row('a', 1), row('a', 2), row('b', 1), row('b', 2)], () =>
      JSON.stringify({ a: 'a-v1', b: { versionId: 'b-v7', included: true } }),
    );
    expect(snap().selected).toEqual({ a: { versionId: 'a-v1', included: true }, b: { versionId: 'b-v2', included: false } });
  });

  // The throw comes after the rows were checked but before anything is published, so even the
  // valid row `a` stays out of `sources`.
  it('fails the read when storage refuses, keeping nothing shown', async () => {
    const { snap } = await loaded([row('a', 1)], () => {
      throw new Error('SecurityError');
    });
    expect(snap().sourceInventory).toEqual({
      sessionId: 'chat-1',
      state: 'ready',
      error: 'Не удалось загрузить источники. Повторите попытку.',
    });
    expect(snap().sources).toEqual([]);
  });

  it.each([
    ['not a list', { rows: [] }],
    ['a row of another chat', [row('a', 1, { sessionId: 'chat-2' })]],
    ['a repeated id', [row('a', 1), row('a', 1)]],
  ])('refuses %s', async (_name, answer) => {
    const { snap } = await loaded(answer as never);
    expect(snap().sourceInventory.error).toBe('Не удалось загрузить источники. Повторите попытку.');
  });
});

describe('the selection cap and changes', () => {
  it('refuses a 21st inclusion but switches and excludes at the cap', async () => {
    // These 22 rows make 21 families. `f00` is restored at version 2, and `extra` is the one
    // family left out by the cap.
    const { controller, snap } = await loaded([...families(20), row('extra', 1), row('f00', 2)]);
    const selection = snap().selected;
    expect(included(snap())).toHaveLength(20);
    expect(changeSourceChoice(selection, row('extra', 1), true)).toBeNull();
    // Moving `f00` from version 2 to version 1 keeps the count at 20, so the cap does not stand in
    // the way.
    controller.setSelected((s) => changeSourceChoice(s, row('f00', 1), true)!);
    expect(snap().selected.f00).toEqual({ versionId: 'f00-v1', included: true });
    controller.setSelected((s) => changeSourceChoice(s, row('f01', 1), false)!);
    expect(included(snap())).toHaveLength(19);
  });

  it('reports a throwing update and keeps the selection', async () => {
    const { controller, snap } = await loaded([row('a', 1)]);
    const before = snap().selected;
    controller.setSelected(() => {
      throw new Error('QuotaExceededError');
    });
    expect(snap().sourceInventory.error).toBe('Не удалось сохранить выбор источников. Повторите попытку.');
    expect(snap().selected).toBe(before);
  });

  it('never calls an update on an uninitialised or stale controller', async () => {
    const r = rig();
    // The read is left pending: the controller is live but has no list yet, so the first
    // `setSelected` is turned away for that reason.
    void r.controller.start();
    const update = vi.fn((s: SourceSelection) => s);
    r.controller.setSelected(update);
    r.answers[0].resolve([row('a', 1)]);
    // These turns let the resolved list be taken in before the controller goes stale, so the
    // second call meets the currency check and not the missing list.
    await Promise.resolve();
    await Promise.resolve();
    r.setCurrent(false);
    r.controller.setSelected(update);
    expect(update).not.toHaveBeenCalled();
  });
});

describe('reloads and accepted lists', () => {
  // The accept raises the request number, so the `z` answer no longer matches. It must also end
  // the `loading` state itself, since the overtaken reload publishes nothing more.
  it('drops a reload that an accept overtook', async () => {
    const { controller, answers, snap } = await loaded([row('a', 1)]);
    const reload = controller.retryInventory('chat-1');
    expect(snap().sourceInventory.state).toBe('loading');
    expect(controller.acceptInventory('chat-1', [row('a', 1), row('b', 1)])).toBe(true);
    answers[1].resolve([row('z', 1)]);
    await reload;
    expect(snap().sources.map((r) => r.id)).toEqual(['a-v1', 'b-v1']);
    expect(snap().sourceInventory).toMatchObject({ state: 'ready', error: null });
  });

  it.each([
    ['sha256', { sha256: 'b'.repeat(64) }],
    ['size', { size: 11 }],
    ['name', { name: 'other.txt' }],
  ])('refuses an accept whose known row changed its %s', async (_name, change) => {
    // The id stays `a-v1` while one field differs. The merge throws before publishing, which is
    // why `sources` is still the same array.
    const { controller, snap } = await loaded([row('a', 1)]);
    const before = snap().sources;
    expect(controller.acceptInventory('chat-1', [row('a', 1, change)])).toBe(false);
    expect(snap().sourceInventory.error).toBe('Не удалось загрузить источники. Повторите попытку.');
    expect(snap().sources).toBe(before);
  });

  // Known rows keep their places and new ones follow. The selection is carried over untouched, so
  // `c` has no entry at all rather than an excluded one.
  it('keeps known rows an accepted list lacks and leaves new families without a choice', async () => {
    const { controller, snap } = await loaded([row('a', 1), row('b', 1)]);
    expect(controller.acceptInventory('chat-1', [row('b', 1), row('c', 1)])).toBe(true);
    expect(snap().sources.map((r) => r.id)).toEqual(['a-v1', 'b-v1', 'c-v1']);
    expect(snap().selected.c).toBeUndefined();
  });

  // The first list is never answered here, so the accept does the initial restore. The stored text
  // names only `a`, and `b` is filtered out of the restored selection.
  it('keeps only the stored families on an accept before any list', () => {
    const r = rig(() => JSON.stringify({ a: { versionId: 'a-v1', included: true } }));
    void r.controller.start();
    expect(r.controller.acceptInventory('chat-1', [row('a', 1), row('b', 1)])).toBe(true);
    expect(r.snap().selected).toEqual({ a: { versionId: 'a-v1', included: true } });
  });

  // A reload restores from the selection in memory, not from `readSaved`, which would say `null`
  // here and lose the exclusion of `a`. Family `c` is missing from that selection and enters
  // excluded.
  it('keeps an exclusion through a reload and brings a new family in excluded', async () => {
    const { controller, answers, snap } = await loaded([row('a', 1), row('b', 1)], () => null);
    controller.setSelected((s) => changeSourceChoice(s, row('a', 1), false)!);
    const reload = controller.retryInventory('chat-1');
    answers[1].resolve([row('a', 1), row('b', 1), row('c', 1)]);
    await reload;
    expect(snap().selected).toEqual({
      a: { versionId: 'a-v1', included: false },
      b: { versionId: 'b-v1', included: true },
      c: { versionId: 'c-v1', included: false },
    });
  });

  it('ignores a retry for another chat or while not current', async () => {
    const { controller, listSources, setCurrent } = await loaded([row('a', 1)]);
    await controller.retryInventory('chat-2');
    setCurrent(false);
    await controller.retryInventory('chat-1');
    expect(controller.acceptInventory('chat-1', [row('a', 1)])).toBe(false);
    // The single call is the one made by `loaded`; neither retry got as far as the bridge.
    expect(listSources).toHaveBeenCalledTimes(1);
  });
});

describe('the page’s inventory hook', () => {
  it('leaves the new chat alone when the old chat’s read answers late', async () => {
    const answers = new Map<string, Deferred<unknown>>();
    const api = {
      listSources: vi.fn((chat: string) => {
        const d = deferred<unknown>();
        answers.set(chat, d);
        return d.promise;
      }),
    };
    // Kept outside the render callback because the hook memoises its controller on this function;
    // a new one per render would mean a new controller per render.
    const readSaved = () => null;
    const { result, rerender } = renderHook(({ chat }) => useSourceInventory(chat, untrusted(api), readSaved), {
      initialProps: { chat: 'chat-1' },
    });
    rerender({ chat: 'chat-2' });
    await act(async () => answers.get('chat-1')!.resolve([row('a', 1)]));
    // The state still belongs to `chat-2` and is still loading: the answer for `chat-1` went to a
    // controller that is stopped and no longer active.
    expect(result.current.sourceInventory).toEqual({ sessionId: 'chat-2', state: 'loading', error: null });
    expect(result.current.sources).toEqual([]);
    await act(async () => answers.get('chat-2')!.resolve([row('b', 1, { sessionId: 'chat-2' })]));
    expect(result.current.sources.map((r) => r.id)).toEqual(['b-v1']);
    expect(result.current.selected).toEqual({ b: { versionId: 'b-v1', included: true } });
  });
});
