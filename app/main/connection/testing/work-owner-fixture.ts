/**
 * A signed-in account against the stand-in service for the Work owners' tests: a real auth context
 * and user store with a current read binding, Work grants made to measure, and a Work owner check the
 * test turns off.
 */
import { afterEach, beforeEach, expect } from 'vitest';
import { CORE_BETA_PARTITION } from '../../config/service-config.ts';
import { createBetaAuthContext, type BetaAuthContext } from '../auth-context.ts';
import type { BetaReadBinding } from '../connection-qualifier.ts';
import { BETA_CORE_SCOPE, type QualificationScope, type WorkQualification } from '../qualification.ts';
import { createUserStore, type UserStore } from '../user-store.ts';
import type { WorkOwnerPorts } from '../work-owner-kit.ts';
import {
  createManualTimers,
  makeTestQualification,
  useServiceFixture,
  type ManualTimers,
  type ServiceFixture,
  type TestQualification,
} from './service-fixture.ts';

export interface SignedIn {
  readonly context: BetaAuthContext;
  readonly store: UserStore;
  readonly binding: BetaReadBinding;
  readonly timers: ManualTimers;
  readonly coreOrigin: string;
  /** The Work owner check the owners capture; false ends every source made under it. */
  owner: { current: boolean };
  readonly captureOwner: () => (() => boolean) | null;
  grant(
    scope: QualificationScope,
    extra?: Record<string, unknown>,
    expiresAt?: number,
  ): TestQualification & { readonly qualification: WorkQualification };
  release(): void;
}

export async function signInForWork(fx: ServiceFixture, email: string, now: () => number = Date.now): Promise<SignedIn> {
  const timers = createManualTimers();
  const held = makeTestQualification({
    scope: BETA_CORE_SCOPE,
    session: fx.session,
    coreOrigin: fx.service.apiUrl,
    expiresAt: now() + 3_600_000,
  });
  const store = createUserStore({ timers });
  const context = createBetaAuthContext({
    sessionForPartition: (partition) => {
      if (partition !== CORE_BETA_PARTITION) throw new Error('BETA_CONNECTIONS_PARTITION_REQUIRED');
      return fx.session;
    },
    getQualification: () => held.qualification,
    isAllowed: () => true,
    onUncertainCookieWrite: () => store.markLoggedOut(),
    request: fx.request,
    apiUrl: fx.service.apiUrl,
    timers,
    now,
  });
  const unbind = store.useBetaContext(context);
  await fx.service.control.upsertAccount(email, { userOverrides: {}, organizationMembers: [] });
  await fx.service.control.setNextCode('2468');
  await context.core.requestEmail(email, new AbortController().signal);
  expect(await context.core.verifyEmail({ email, code: '2468' }, new AbortController().signal)).toMatchObject({
    kind: 'response',
    status: 200,
  });
  await store.fetchUser();
  const binding = store.getBetaReadBinding(context);
  if (!binding) throw new Error('no read binding after sign-in');
  const owner = { current: true };
  const coreOrigin = new URL(context.endpoint).origin;
  return {
    context,
    store,
    binding,
    timers,
    coreOrigin,
    owner,
    captureOwner: () => (owner.current ? () => owner.current : null),
    grant(scope, extra = {}, expiresAt = now() + 30 * 60 * 1000) {
      return makeTestQualification({
        scope,
        session: fx.session,
        coreOrigin,
        expiresAt,
        extra: { originalBinding: binding, ...extra },
      }) as TestQualification & {
        readonly qualification: WorkQualification;
      };
    },
    release() {
      unbind();
      context.dispose();
    },
  };
}

export interface WorkOwnerSuite<O> {
  readonly fx: ServiceFixture;
  readonly user: SignedIn;
  readonly owner: O;
}

/**
 * The set-up the Work owners' tests share: one stand-in service per file, and for each test a fresh
 * sign-in and a new owner made by `make`, handed to `use` and disposed after the test.
 */
export function workOwnerSuite<O extends { dispose(): void }>(
  email: string,
  make: (ports: WorkOwnerPorts) => O,
  use: (suite: WorkOwnerSuite<O>) => void,
): void {
  let fx: ServiceFixture;
  let current: WorkOwnerSuite<O> | null = null;
  useServiceFixture((started) => (fx = started));
  beforeEach(async () => {
    const user = await signInForWork(fx, email);
    current = {
      fx,
      user,
      owner: make({
        context: user.context,
        session: fx.session,
        store: user.store,
        request: fx.request,
        timers: user.timers,
        captureOwner: user.captureOwner,
      }),
    };
    use(current);
  });
  afterEach(() => {
    current?.owner.dispose();
    current?.user.release();
    current = null;
  });
}
