// Whether a user may run Work for a selection, and the service origins the admission accepts.
import type { WorkAccess } from '../../shared/contracts/work-records';
import type { BetaWorkUser, WorkOrigins } from './work-admission-types';

export type { WorkAccess } from '../../shared/contracts/work-records';

/**
 * A missing, non-string or unparseable date becomes negative infinity, which loses every
 * `Math.max` and gives callers one value to test for no paid period.
 */
function periodEnd(subscription: unknown): number {
  const end = (subscription as { currentPeriodEnd?: unknown } | null | undefined)?.currentPeriodEnd;
  if (typeof end !== 'string') return Number.NEGATIVE_INFINITY;
  const ms = Date.parse(end);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/** The end of the paid period that covers a Work for this organization (or the user alone), or none. */
export function paidThrough(user: BetaWorkUser, organizationId: string | undefined): number | undefined {
  const own = periodEnd(user.subscription);
  if (organizationId === undefined) return own === Number.NEGATIVE_INFINITY ? undefined : own;
  const member = (user.organizationMembers ?? []).find((m) => m && m.organizationId === organizationId);
  // An invited or deleted member gets nothing for the organization, even when the user's own
  // subscription is paid.
  if (!member || member.role === 'INVITED' || member.role === 'DELETED') return undefined;
  const org = member.organization;
  if (!org || typeof org !== 'object' || !Object.hasOwn(org, 'settings_availableChatModes')) return undefined;
  const modes = org.settings_availableChatModes;
  // An empty list sets no restriction, while a non-empty one must name 'agent'. A value that is
  // not a list is refused.
  if (!Array.isArray(modes) || (modes.length > 0 && !modes.includes('agent'))) return undefined;
  // The later period wins: if the user's own ends at 100 and the organization's at 200, the result
  // is 200.
  const end = Math.max(own, periodEnd(org.subscription));
  return end === Number.NEGATIVE_INFINITY ? undefined : end;
}

export function workAccess(user: BetaWorkUser, organizationId: string | undefined, now: number): Exclude<WorkAccess, 'signed_out'> {
  const end = paidThrough(user, organizationId);
  if (end === undefined) return 'unavailable';
  // The bound is inclusive, so a period ending exactly now is still 'paid'. 'free' means a known
  // period that has passed; no usable period at all was 'unavailable' above.
  return end >= now ? 'paid' : 'free';
}

function exactOrigin(value: unknown, protocol: string): value is string {
  if (typeof value !== 'string') return false;
  try {
    const u = new URL(value);
    // Comparing with the parsed origin demands the canonical spelling: a trailing slash, an
    // explicit default port or an upper-case host is refused.
    return u.protocol === protocol && u.origin === value && !u.username && !u.password && u.pathname === '/' && !u.search && !u.hash;
  } catch {
    return false;
  }
}

export function acceptedOrigins(value: unknown): WorkOrigins | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (!exactOrigin(v.coreOrigin, 'https:') || !exactOrigin(v.socketOrigin, 'wss:') || !exactOrigin(v.storageOrigin, 'https:'))
    return undefined;
  // Only the three checked fields are copied, so later changes to the input cannot reach the
  // accepted origins.
  return Object.freeze({ coreOrigin: v.coreOrigin, socketOrigin: v.socketOrigin, storageOrigin: v.storageOrigin });
}
