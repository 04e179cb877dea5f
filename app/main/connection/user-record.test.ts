/*
 * Checks the two readings of one user body against each other's limits. A shared valid body is
 * altered one part at a time: the strict projection must turn any listed violation into null,
 * while the display reading fills gaps with defaults and throws only on fields of the wrong kind.
 * The authorization tests build a projection first and then compare the strings derived from it,
 * so they show which changes count as a change of authority.
 */
import { describe, expect, it } from 'vitest';
import { normalize, projectBetaWorkUser, workAuthorization } from './user-record.ts';

/**
 * The extra keys replace whole values and are not merged in depth: passing organization drops the
 * default id, energy, subscription and chat modes together.
 */
const member = (extra: Record<string, unknown> = {}) => ({
  organizationId: 'org-1',
  userId: 'u1',
  role: 'OWNER',
  organization: {
    id: 'org-1',
    energy: 5,
    subscription: { currentPeriodEnd: '2026-02-01T00:00:00Z' },
    settings_availableChatModes: ['fast', 'deep'],
  },
  ...extra,
});
/**
 * Carries more than the projection keeps, such as the email, status, price and product, so the
 * first test can show them being dropped.
 */
const body = (extra: Record<string, unknown> = {}) => ({
  id: 'u1',
  email: 'u1@nirka.test',
  energy: 10,
  subscription: {
    productId: 'pro',
    currentPeriodEnd: '2026-03-01T00:00:00.000Z',
    energy: 100,
    status: 'active',
    price: { id: 'p1', price: 990 },
    product: { name: 'Pro' },
  },
  organizationMembers: [member()],
  ...extra,
});

describe('the Work projection', () => {
  it('keeps only the listed keys, frozen all the way down', () => {
    const user = projectBetaWorkUser({ ...body(), extra: 1 })!;
    expect(user).toEqual({
      id: 'u1',
      energy: 10,
      subscription: { productId: 'pro', currentPeriodEnd: '2026-03-01T00:00:00.000Z', energy: 100 },
      organizationMembers: [member()],
    });
    // Looks at the deepest array, which a shallow freeze of the user would leave open to change.
    expect(Object.isFrozen(user.organizationMembers![0].organization!.settings_availableChatModes)).toBe(true);
    // A key missing from the body stays missing, and the next case shows that null and an empty
    // list survive as they are. The projection fills in no defaults.
    expect(projectBetaWorkUser({ id: 'u1' })).toEqual({ id: 'u1' });
    expect(projectBetaWorkUser({ id: 'u1', subscription: null, organizationMembers: [] })).toEqual({
      id: 'u1',
      subscription: null,
      organizationMembers: [],
    });
  });

  // The rows break a rule at different depths, yet the whole projection is lost, not just the
  // offending field. The 257-character id is one over the limit, and the date with month 13 has
  // the right shape but does not parse.
  it.each([
    ['a root that is a list', [body()]],
    ['a blank id', body({ id: ' ' })],
    ['an id of 257 characters', body({ id: 'u'.repeat(257) })],
    ['energy as text', body({ energy: '10' })],
    ['a period end without "T"', body({ subscription: { currentPeriodEnd: '2026-03-01 00:00:00' } })],
    ['a period end that is no date', body({ subscription: { currentPeriodEnd: '2026-13-45T00:00:00Z' } })],
    ['a subscription that is a list', body({ subscription: [] })],
    ['a null product id', body({ subscription: { productId: null } })],
    ['members that are not a list', body({ organizationMembers: {} })],
    ['a repeated organization', body({ organizationMembers: [member(), member()] })],
    ['a member of another user', body({ organizationMembers: [member({ userId: 'u2' })] })],
    ['a role outside the five', body({ organizationMembers: [member({ role: 'GUEST' })] })],
    ['an organization id that differs', body({ organizationMembers: [member({ organization: { id: 'org-2' } })] })],
    [
      'chat modes with a blank one',
      body({ organizationMembers: [member({ organization: { settings_availableChatModes: ['fast', ''] } })] }),
    ],
    ['an organization that is null', body({ organizationMembers: [member({ organization: null })] })],
  ])('is null for %s', (_name, value) => {
    expect(projectBetaWorkUser(value)).toBeNull();
  });

  it('grants by period ends, memberships and chat modes, not by energy or products', () => {
    // The reference string; the cases below compare against it with toBe, which for strings means
    // equal text.
    const base = workAuthorization(projectBetaWorkUser(body())!);
    expect(
      workAuthorization(
        projectBetaWorkUser(body({ energy: 99, subscription: { productId: 'other', currentPeriodEnd: '2026-03-01T00:00:00.000Z' } }))!,
      ),
    ).toBe(base);
    // Only the order of the chat modes differs here, and the modes are sorted before they are
    // compared.
    expect(
      workAuthorization(
        projectBetaWorkUser(
          body({
            organizationMembers: [member({ organization: { ...member().organization, settings_availableChatModes: ['deep', 'fast'] } })],
          }),
        )!,
      ),
    ).toBe(base);
    expect(workAuthorization(projectBetaWorkUser(body({ organizationMembers: [member({ role: 'MEMBER' })] }))!)).not.toBe(base);
    expect(workAuthorization(projectBetaWorkUser(body({ subscription: { currentPeriodEnd: '2026-04-01T00:00:00.000Z' } }))!)).not.toBe(
      base,
    );
  });
});

describe('the display record', () => {
  it('reads names, energy, organizations and the subscription', () => {
    // The null name and undefined displayName are skipped and the empty last name is filtered out,
    // which leaves the first name alone. The invited membership is dropped, while the one without
    // a role counts as MEMBER. Energy is 10 + 100 = 110.
    const record = normalize(
      body({
        name: null,
        displayName: undefined,
        firstName: 'Анна',
        lastName: '',
        avatarUrl: 'https://x/a.png',
        organizationMembers: [member(), member({ organizationId: 'org-2', role: 'INVITED' }), { organizationId: 'org-3' }],
      }),
    );
    expect(record).toEqual({
      id: 'u1',
      email: 'u1@nirka.test',
      name: 'Анна',
      avatar: 'https://x/a.png',
      plan: 'Pro',
      bonusEnergy: 10,
      subscriptionEnergy: 100,
      energy: 110,
      organizations: [
        { id: 'org-1', name: 'Организация', role: 'OWNER' },
        { id: 'org-3', name: 'Организация', role: 'MEMBER' },
      ],
      subscription: {
        productId: 'pro',
        priceId: 'p1',
        priceInterval: null,
        priceAmount: 990,
        energy: 100,
        currentPeriodEnd: '2026-03-01T00:00:00.000Z',
        status: 'active',
      },
    });
    // Energy falls back to the balance. The cancelled subscription adds 0 instead of its 50, so
    // the total is 3, and without a product id no subscription is shown.
    expect(normalize({ id: 'u', balance: { energy: 3 }, subscription: { status: 'CANCELED', energy: 50 } })).toMatchObject({
      bonusEnergy: 3,
      subscriptionEnergy: 0,
      energy: 3,
      subscription: null,
    });
  });

  it.each([
    ['an e-mail that is an object', body({ email: { value: 'x' } })],
    ['members that are not objects', body({ organizationMembers: ['org-1'] })],
    ['a body that is a list', [body()]],
  ])('refuses %s', (_name, value) => {
    // The display reading has no null result: a wrong kind throws, unlike in the projection tests
    // above.
    expect(() => normalize(value)).toThrow();
  });
});
