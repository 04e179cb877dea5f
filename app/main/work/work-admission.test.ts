/*
 * Drives the admission over a real intent journal and real chat bindings in a temporary folder,
 * while the lease, the catalog and the executions are fakes. Each rig builds one admission, and
 * its start helper takes a chat through prepare and confirm. The fake executions are collected so
 * that a test can inspect the command or end the run. Results are read from the receipt, the
 * journal and the spies for invalidation and effects. Settlement goes on after a run ends or is
 * stopped, so those tests drain the admission before they read the journal.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkAdmission, WORK_STOPPED_BEFORE_START } from './work-admission';
import { createWorkChatBindings } from './work-chat-bindings';
import { createWorkspaceWorkIntents } from './work-intents';
import { DAY, fakeCatalog, fakeExecution, fakeLease, paidUser } from './testing/admission-fakes';
import type { BetaWorkUser } from './work-admission-types';

const ORIGINS = {
  coreOrigin: 'https://api.example.test',
  socketOrigin: 'wss://ws.example.test',
  storageOrigin: 'https://files.example.test',
};
const CHAT_A = randomUUID();
const CHAT_B = randomUUID();
const MODEL = { modelId: 'claude-sonnet-5' };
/**
 * The caller's own currency check, which holds throughout, so a refusal in these tests comes from
 * the admission and not from the page.
 */
const page = () => true;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'work-admission-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * By default the user is paid for 30 more days and the lease lasts 30 minutes. Two rigs in the
 * same test share the folder and so the journal on disk, which is why a second rig should use
 * another chat.
 */
function rig(options: { user?: BetaWorkUser; local?: boolean; expiresAt?: number } = {}) {
  const now = Date.now();
  const user = options.user ?? paidUser('acct-1', now + 30 * DAY);
  const lease = fakeLease({ user, expiresAt: options.expiresAt ?? now + 30 * 60_000, coreOrigin: ORIGINS.coreOrigin });
  const intents = createWorkspaceWorkIntents({
    root: join(dir, 'work-intents'),
    readSource: async () => {
      throw new Error('SOURCE_VERSION_UNKNOWN');
    },
  });
  const executions: ReturnType<typeof fakeExecution>[] = [];
  const invalidated = vi.fn();
  const onEffects = vi.fn(() => false);
  const admission = createWorkAdmission({
    intents,
    catalog: fakeCatalog(),
    chats: createWorkChatBindings(join(dir, 'work-chat-bindings')),
    session: {},
    origins: ORIGINS,
    captureAuthority: lease.capture,
    tickets: { create: () => ({ dispose: () => undefined, drain: async () => undefined }) },
    uploads: { create: () => null },
    receipts: {},
    readSource: async () => {
      throw new Error('SOURCE_VERSION_UNKNOWN');
    },
    validateSession: async () => undefined,
    invalidated,
    onEffects,
  });
  // An execution is recorded when confirm asks for the engine, so an empty list shows that confirm
  // stopped before that point.
  const engine = () => {
    const execution = fakeExecution(options.local ?? false);
    executions.push(execution);
    return { local: options.local ?? false, create: execution.make };
  };
  // The engine is passed as a function, so confirm decides whether and when it is built.
  const start = async (chatId: string) => {
    const { intent, access } = await admission.prepare(chatId, 'Сделай', [], MODEL, page);
    const receipt = await admission.confirm(chatId, intent.id, page, async () => engine());
    return { intent, access, receipt };
  };
  return { admission, intents, lease, executions, invalidated, onEffects, start };
}

describe('prepare and confirm', () => {
  it('refuses a second chat while the first runs', async () => {
    const r = rig();
    const a = await r.start(CHAT_A);
    expect(a.access).toBe('paid');
    expect(a.receipt.state).toBe('submitted');
    // The refusal comes from prepare, before the journal is written, so the second chat has no
    // intent at all afterwards.
    await expect(r.admission.prepare(CHAT_B, 'другое', [], MODEL, page)).rejects.toThrow('WORK_ALREADY_RUNNING');
    expect(await r.intents.read(CHAT_B)).toBeUndefined();
    expect(r.executions[0].input?.command).toMatchObject({
      event: 'create',
      data: { mode: 'agent', settings: { model: 'claude-sonnet-5' } },
    });
  });

  it('a user whose paid period ended gets "free" and sends nothing', async () => {
    // The paid period ended a day ago. Prepare still records an intent, but confirm answers
    // unavailable without building an engine, and the intent stays prepared.
    const r = rig({ user: paidUser('acct-1', Date.now() - DAY) });
    const { intent, access, receipt } = await r.start(CHAT_A);
    expect(access).toBe('free');
    expect(receipt.state).toBe('unavailable');
    expect(r.executions).toHaveLength(0);
    expect((await r.intents.read(CHAT_A))?.state).toBe('prepared');
    // Asking again gets unavailable and not unconfirmed, so the first refusal did not remove the
    // record.
    expect((await r.admission.confirm(CHAT_A, intent.id, page, async () => undefined)).state).toBe('unavailable');
  });

  // The first row fails on the role although the mode is allowed, the second on the mode although
  // the role is fine. In the third, an empty mode list restricts nothing, so the member gets paid
  // access.
  it.each([
    ['INVITED', ['agent'], 'unavailable'],
    ['MEMBER', ['chat'], 'unavailable'],
    ['MEMBER', [], 'paid'],
  ])('an organization member with role %s and modes %j gets %s', async (role, modes, access) => {
    const now = Date.now();
    // The user's own period is already over, so paid access here can come only from the
    // organization, whose period ends tomorrow.
    const user = paidUser('acct-1', now - DAY, {
      organizationMembers: [
        {
          organizationId: 'org-1',
          role,
          organization: { subscription: { currentPeriodEnd: new Date(now + DAY).toISOString() }, settings_availableChatModes: modes },
        },
      ],
    });
    const r = rig({ user });
    // The organization id in the selection is what makes the admission judge the membership and
    // not the personal plan.
    const prepared = await r.admission.prepare(CHAT_A, 'x', [], { ...MODEL, organizationId: 'org-1' }, page);
    expect(prepared.access).toBe(access);
  });

  it('a model the catalog does not list gives an unselected intent and no record', async () => {
    const r = rig();
    const prepared = await r.admission.prepare(CHAT_A, 'x', [], { modelId: 'unknown' }, page);
    expect(prepared.access).toBe('unavailable');
    expect(prepared.intent.selection).toBeUndefined();
    // Without a record there is nothing to confirm, and the answer is unconfirmed; a record whose
    // access is insufficient answers unavailable instead.
    expect((await r.admission.confirm(CHAT_A, prepared.intent.id, page, async () => undefined)).state).toBe('unconfirmed');
  });

  it('signed out: an intent with access "signed_out" and no record', async () => {
    const r = rig();
    const admission = createWorkAdmission({
      intents: r.intents,
      catalog: fakeCatalog(),
      chats: createWorkChatBindings(join(dir, 'b2')),
      session: {},
      origins: ORIGINS,
      // A null capture stands for nobody being signed in. Prepare still returns an intent, and
      // options returns an empty model list without throwing.
      captureAuthority: () => null,
      tickets: { create: () => null },
      uploads: { create: () => null },
      receipts: {},
      readSource: async () => ({ version: {}, bytes: new Uint8Array() }),
      validateSession: async () => undefined,
      invalidated: () => undefined,
      onEffects: () => false,
    });
    expect((await admission.prepare(CHAT_A, 'x', [], MODEL, page)).access).toBe('signed_out');
    expect(await admission.options(page)).toEqual({ access: 'signed_out', models: [] });
  });
});

describe('lease, stop and settlement', () => {
  it('an expired lease disposes the record and tells the page', async () => {
    // Just the timeouts and the clock are faked, so file access and promises run as usual. This
    // comes before the rig is built, because the lease expiry is computed from the faked date.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const r = rig({ expiresAt: Date.now() + 60_000 });
      const { intent } = await r.admission.prepare(CHAT_A, 'x', [], MODEL, page);
      // Calls made during prepare are dropped, so the one asserted below must come from the
      // expiry.
      r.invalidated.mockClear();
      // One millisecond past the 60 s lease, so the expiry timer has fired.
      await vi.advanceTimersByTimeAsync(60_001);
      expect(r.invalidated).toHaveBeenCalledWith(CHAT_A);
      expect((await r.admission.confirm(CHAT_A, intent.id, page, async () => undefined)).state).toBe('unconfirmed');
    } finally {
      // Real timers come back even when an assertion throws; otherwise later tests would hang on a
      // frozen clock.
      vi.useRealTimers();
    }
  });

  it('a stopped local run settles its intent, so the chat can start again at once', async () => {
    const r = rig({ local: true });
    const first = await r.start(CHAT_A);
    expect(first.receipt.state).toBe('submitted');
    expect(r.admission.stop(CHAT_A, first.intent.id)).toBe(true);
    // Stop answers at once, while the journal is settled afterwards, so the read has to wait for
    // the drain.
    await r.admission.drain();
    expect((await r.intents.read(CHAT_A))?.state).toBe('settled');
    const second = await r.start(CHAT_A);
    // A new id shows that the second start made a new intent and did not reuse the settled one.
    expect(second.intent.id).not.toBe(first.intent.id);
    expect(second.receipt.state).toBe('submitted');
  });

  it('a core run that ended binds the chat and settles the intent', async () => {
    const r = rig();
    const { intent } = await r.start(CHAT_A);
    r.executions[0].finish(42);
    await r.admission.drain();
    expect((await r.intents.read(CHAT_A))?.state).toBe('settled');
    expect(r.onEffects).toHaveBeenCalled();
    expect(r.admission.unresolvedIntent(CHAT_A)).toBeUndefined();
    // The intent handed out by prepare is not updated as the run proceeds: it still says prepared
    // while the journal says settled.
    expect(intent.state).toBe('prepared');
  });

  // Both ways a chat can hold a replaceable record: a run that has ended, and an offer that was
  // prepared but not confirmed.
  it.each([
    ['after a core run that ended', true],
    ['over an offer never confirmed', false],
  ])('the chat’s next request %s replaces its record without an owner withdrawal; the owner keeps observing', async (_, ran) => {
    const r = rig();
    if (ran) {
      await r.start(CHAT_A);
      r.executions[0].finish(42);
      await r.admission.drain();
    } else {
      await r.admission.prepare(CHAT_A, 'x', [], MODEL, page);
    }
    const owner = r.admission.observationIdentity(CHAT_A);
    expect(owner).toBeDefined();
    // Cleared so that the checks below see just the calls caused by the second start.
    r.invalidated.mockClear();
    const second = await r.start(CHAT_A);
    expect(second.receipt.state).toBe('submitted');
    expect(r.invalidated).toHaveBeenCalledWith(CHAT_A);
    // The page is told that the record changed, but no call carries the withdrawal reason, which
    // would tell the owner to stop observing.
    expect(r.invalidated.mock.calls.filter((call) => call[1] === 'owner-withdrawn')).toEqual([]);
    // toBe compares identity: the very same signal object must survive the replacement, or an
    // owner holding the old one would lose its observation.
    expect(r.admission.observationIdentity(CHAT_A)).toBe(owner);
  });

  it('stopping a record that is still starting answers the stopped message', async () => {
    const r = rig();
    const { intent } = await r.admission.prepare(CHAT_A, 'x', [], MODEL, page);
    let release!: () => void;
    // The engine promise stays open until release is called, which keeps confirm in its starting
    // phase for as long as the test needs.
    const confirming = r.admission.confirm(CHAT_A, intent.id, page, () => new Promise((resolve) => (release = () => resolve(undefined))));
    // The release function is assigned when confirm asks for the engine, after asynchronous steps,
    // so stopping earlier would test another phase.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(r.admission.stop(CHAT_A, intent.id)).toBe(true);
    // The engine now resolves to undefined, yet the answer must be the stopped message, because
    // the stop came first.
    release();
    expect(await confirming).toEqual({ state: 'unavailable', message: WORK_STOPPED_BEFORE_START });
  });
});

describe('views', () => {
  it('activity is a lease of at most 30 s while a core run streams, unknown otherwise', async () => {
    // A 12 s lease is shorter than the 30 s cap, so the remaining lease decides: the value is at
    // most 12,000 ms, and the lower bound of 10,000 leaves two seconds for the start.
    const r = rig({ expiresAt: Date.now() + 12_000 });
    await r.start(CHAT_A);
    const row = r.admission.activity(CHAT_A);
    expect(row.state).toBe('running');
    expect(row.validForMs).toBeGreaterThan(10_000);
    expect(row.validForMs).toBeLessThanOrEqual(12_000);
    expect(r.admission.activity(CHAT_B)).toEqual({ state: 'unknown', validForMs: 0 });
    // A local run gives unknown even while it runs, so running is claimed for core runs alone.
    const local = rig({ local: true });
    await local.start(CHAT_B);
    expect(local.admission.activity(CHAT_B)).toEqual({ state: 'unknown', validForMs: 0 });
  });

  it('discard refuses while the chat holds an execution of this run of the app', async () => {
    const r = rig();
    const { intent } = await r.start(CHAT_A);
    expect(await r.admission.discardUnconfirmed(CHAT_A, intent.id)).toBe(false);
    // The journal already says unconfirmed once a run has been dispatched. Discarding is refused
    // because the live execution can still settle that intent.
    expect((await r.intents.read(CHAT_A))?.state).toBe('unconfirmed');
  });
});
