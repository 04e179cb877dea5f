/**
 * Two readings of the "/api/v1/user" body: the lenient display record the account snapshot shows, and
 * the strict Work projection the Work admission trusts. A body that fails the strict rules still signs
 * the user in; it only yields no projection.
 */
import { deepFreeze } from '../../shared/deep-freeze.ts';
import type { Scalar, UserOrganization, UserRecord, UserSubscription } from '../../shared/contracts/sign-in-records.ts';
import { CodeError } from '../../shared/errors.ts';

export type { UserOrganization, UserRecord, UserSubscription };

/**
 * Lists are excluded on purpose, since typeof alone would let an array through as a record.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Absent and null values count as scalars, so optional fields pass. Booleans, objects, NaN and the
 * infinities do not.
 */
const isScalar = (value: unknown): boolean =>
  value === undefined || value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
const present = (value: unknown) => value !== undefined && value !== null;
/**
 * Takes the first value that is neither undefined nor null. An empty string, 0 or false counts as
 * present and stops the search.
 */
const pick = (...values: unknown[]) => values.find(present);

/**
 * Typed as never so it can stand inside an expression, as in the energy sum, without widening the
 * type of the result.
 */
const invalid = (): never => {
  throw new CodeError('BETA_USER_RECORD_INVALID');
};

/** The display record; throws when a field has the wrong kind. */
export function normalize(body: unknown): UserRecord {
  if (!isObject(body)) invalid();
  const source = body as Record<string, unknown>;
  const nameParts = [source.firstName, source.lastName].filter((part) => typeof part === 'string' && part !== '');
  // The name goes by preference: name, then displayName, then the non-empty first and last names
  // joined by a space. With only a first name, the result is that name without a trailing space.
  let name = pick(source.name, source.displayName) ?? (nameParts.length > 0 ? nameParts.join(' ').trim() : undefined);
  // An empty name is turned into undefined, and the record then has no name key at all.
  if (name === '') name = undefined;
  // A subscription, price, product or balance of the wrong kind is read as absent and does not
  // throw; only the values taken from them are checked later.
  const sub = isObject(source.subscription) ? source.subscription : null;
  const price = sub && isObject(sub.price) ? sub.price : null;
  const product = sub && isObject(sub.product) ? sub.product : null;
  const balance = isObject(source.balance) ? source.balance : null;
  const bonusEnergy = pick(source.energy, balance?.energy) ?? 0;
  // The status is compared without regard to case, so "active" and "ACTIVE" both count. With any
  // other status the subscription's energy adds 0.
  const active = typeof sub?.status === 'string' && sub.status.toUpperCase() === 'ACTIVE';
  const subscriptionEnergy = active ? (pick(sub?.energy) ?? 0) : 0;
  // Both parts must be numbers before they are added; otherwise a text "10" and 100 would join
  // into "10100". A sum that is not finite is caught by the scalar check below.
  const energy = typeof bonusEnergy === 'number' && typeof subscriptionEnergy === 'number' ? bonusEnergy + subscriptionEnergy : invalid();

  const members = source.organizationMembers;
  // Missing or null members mean no organizations, but a list holding even one entry that is no
  // object refuses the whole body.
  if (present(members) && !(Array.isArray(members) && members.every(isObject))) invalid();
  // Invited and deleted memberships are not shown. A member without a role passes this filter and
  // is then given MEMBER.
  const organizations = ((members as Record<string, unknown>[] | undefined) ?? [])
    .filter((member) => member.role !== 'DELETED' && member.role !== 'INVITED')
    .map((member) => {
      const organization = isObject(member.organization) ? member.organization : null;
      return {
        id: member.organizationId as Scalar,
        name: (pick(organization?.name) ?? 'Организация') as Scalar,
        role: (pick(member.role) ?? 'MEMBER') as Scalar,
      };
    });
  // Only a subscription with a non-empty product id is shown. This is separate from the energy
  // above: an active subscription without a product id still adds its energy to the total.
  const subscription =
    sub && typeof sub.productId === 'string' && sub.productId !== ''
      ? {
          productId: sub.productId,
          priceId: price?.id as Scalar,
          priceInterval: (pick(price?.interval) ?? null) as Scalar,
          priceAmount: price?.price as Scalar,
          energy: sub.energy as Scalar,
          currentPeriodEnd: sub.currentPeriodEnd as Scalar,
          status: sub.status as Scalar,
        }
      : null;
  // The Scalar casts check nothing at run time. The tests after this object are what refuse a
  // nested object or a boolean, so a new field has to be covered by them too.
  const record = {
    id: source.id as Scalar,
    email: source.email as Scalar,
    ...(name !== undefined ? { name: name as Scalar } : {}),
    avatar: (pick(source.avatar, source.avatarUrl) ?? null) as Scalar,
    plan: (pick(product?.name) ?? null) as Scalar,
    bonusEnergy: bonusEnergy as Scalar,
    subscriptionEnergy: subscriptionEnergy as Scalar,
    energy,
    organizations,
    subscription,
  };
  // organizations and subscription are objects by design, so they are skipped here and checked
  // value by value below.
  for (const [key, value] of Object.entries(record)) {
    if (key !== 'organizations' && key !== 'subscription' && !isScalar(value)) invalid();
  }
  if (subscription && !Object.values(subscription).every(isScalar)) invalid();
  if (!organizations.every((organization) => Object.values(organization).every(isScalar))) invalid();
  return deepFreeze(record);
}

export interface BetaWorkSubscription {
  readonly productId?: string;
  readonly currentPeriodEnd?: string;
  readonly energy?: number;
}

export interface BetaWorkOrganization {
  readonly id?: string;
  readonly energy?: number;
  /**
   * Three states are kept apart: a missing key was not in the body, null was sent as null, and an
   * object was checked field by field.
   */
  readonly subscription?: BetaWorkSubscription | null;
  readonly settings_availableChatModes?: readonly string[];
}

export interface BetaWorkMember {
  readonly organizationId: string;
  readonly userId?: string | null;
  readonly role?: 'OWNER' | 'ADMIN' | 'MEMBER' | 'INVITED' | 'DELETED';
  readonly organization?: BetaWorkOrganization;
}

export interface BetaWorkUser {
  readonly id: string;
  readonly energy?: number;
  readonly subscription?: BetaWorkSubscription | null;
  readonly organizationMembers?: readonly BetaWorkMember[];
}

/**
 * Must hold the same five names as the role union in BetaWorkMember, because a role found here is
 * cast to that type.
 */
const ROLES = new Set(['OWNER', 'ADMIN', 'MEMBER', 'INVITED', 'DELETED']);
/**
 * Asks whether the key is there, not whether it has a value. A productId of null is therefore
 * checked and refused, while a missing one is simply left out.
 */
const has = (record: Record<string, unknown>, key: string) => Object.hasOwn(record, key);
const reject = (): never => {
  throw new CodeError('BETA_WORK_USER_INVALID');
};
/**
 * Accepts non-blank text of up to 256 UTF-16 units and returns it unchanged, surrounding spaces
 * included.
 */
const identifier = (value: unknown): string => (typeof value === 'string' && value.trim() !== '' && value.length <= 256 ? value : reject());
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : reject());
const object = (value: unknown): Record<string, unknown> => (isObject(value) ? value : reject());

function periodEnd(value: unknown): string {
  // The pattern demands a full date followed by "T", and Date.parse then weeds out impossible
  // dates: "2026-13-45T00:00:00Z" fits the pattern but gives NaN.
  if (typeof value !== 'string' || value.length > 128 || !/^\d{4}-\d{2}-\d{2}T/.test(value) || !Number.isFinite(Date.parse(value)))
    reject();
  // The text is returned as sent, not normalised, so two spellings of the same instant give
  // different authorization strings.
  return value as string;
}

function workSubscription(value: unknown): BetaWorkSubscription | null {
  if (value === null) return null;
  const source = object(value);
  return {
    ...(has(source, 'productId') ? { productId: identifier(source.productId) } : {}),
    ...(has(source, 'currentPeriodEnd') ? { currentPeriodEnd: periodEnd(source.currentPeriodEnd) } : {}),
    ...(has(source, 'energy') ? { energy: finite(source.energy) } : {}),
  };
}

function workOrganization(value: unknown, organizationId: string): BetaWorkOrganization {
  const source = object(value);
  // The nested id may be missing, but if it is there it has to name the same organization as the
  // membership around it.
  if (has(source, 'id') && identifier(source.id) !== organizationId) reject();
  const modes = source.settings_availableChatModes;
  if (has(source, 'settings_availableChatModes') && !Array.isArray(modes)) reject();
  return {
    ...(has(source, 'id') ? { id: source.id as string } : {}),
    ...(has(source, 'energy') ? { energy: finite(source.energy) } : {}),
    ...(has(source, 'subscription') ? { subscription: workSubscription(source.subscription) } : {}),
    ...(has(source, 'settings_availableChatModes') ? { settings_availableChatModes: (modes as unknown[]).map(identifier) } : {}),
  };
}

/** The strict Work projection, or null for any violation. */
export function projectBetaWorkUser(body: unknown): BetaWorkUser | null {
  // The helpers signal a violation by throwing from any depth; the single catch below turns that
  // into null, so no partly checked projection gets out.
  try {
    const source = object(body);
    const id = identifier(source.id);
    let members: BetaWorkMember[] | undefined;
    if (has(source, 'organizationMembers')) {
      if (!Array.isArray(source.organizationMembers)) reject();
      // Collects the organization ids seen so far. A second membership of the same organization
      // rejects the body, so the projection holds at most one per organization.
      const seen = new Set<string>();
      members = (source.organizationMembers as unknown[]).map((entry) => {
        const member = object(entry);
        const organizationId = identifier(member.organizationId);
        if (seen.has(organizationId)) reject();
        seen.add(organizationId);
        // A null or missing userId is allowed; a given one has to equal the id at the root, so
        // another user's membership cannot enter.
        if (has(member, 'userId') && member.userId !== null && identifier(member.userId) !== id) reject();
        if (has(member, 'role') && !(typeof member.role === 'string' && ROLES.has(member.role))) reject();
        return {
          organizationId,
          ...(has(member, 'userId') ? { userId: member.userId as string | null } : {}),
          ...(has(member, 'role') ? { role: member.role as BetaWorkMember['role'] } : {}),
          ...(has(member, 'organization') ? { organization: workOrganization(member.organization, organizationId) } : {}),
        };
      });
    }
    // Built key by key from checked values, so unknown keys of the body are left behind. It is
    // frozen in depth because callers are handed this same object.
    return deepFreeze({
      id,
      ...(has(source, 'energy') ? { energy: finite(source.energy) } : {}),
      ...(has(source, 'subscription') ? { subscription: workSubscription(source.subscription) } : {}),
      ...(members !== undefined ? { organizationMembers: members } : {}),
    });
  } catch {
    return null;
  }
}

/** What grants Work authority: period ends, memberships and chat modes; energy and products are left out. */
export function workAuthorization(user: BetaWorkUser): string {
  // Sorts a copy: the projected list is frozen, and sorting it in place would throw. With the
  // order fixed, the same memberships sent in another order give the same string.
  const members = [...(user.organizationMembers ?? [])].sort((a, b) => a.organizationId.localeCompare(b.organizationId));
  // For one owner the result looks like
  // ["2026-03-01T00:00:00.000Z",[["org-1","OWNER",true,"2026-02-01T00:00:00Z",["deep","fast"]]]].
  // Missing values are written as null, so a missing subscription and a null one compare equal,
  // while the boolean keeps a missing organization apart from one without details.
  return JSON.stringify([
    user.subscription?.currentPeriodEnd ?? null,
    members.map((member) => [
      member.organizationId,
      member.role ?? null,
      member.organization !== undefined,
      member.organization?.subscription?.currentPeriodEnd ?? null,
      member.organization?.settings_availableChatModes ? [...member.organization.settings_availableChatModes].sort() : null,
    ]),
  ]);
}
