// Accounts, sign-in codes, sessions and socket tickets of the stand-in.
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';

export interface Organization {
  id: string;
  name: string;
  energy: number;
  subscription: Record<string, unknown> | null;
  settings_availableChatModes: string[];
}

export interface OrganizationMember {
  organizationId: string;
  userId: string;
  role: 'OWNER' | 'ADMIN' | 'MEMBER' | 'INVITED' | 'DELETED';
  organization: Organization;
}

export interface Account {
  id: string;
  email: string;
  name: string;
  avatarUrl: string | null;
  energy: number;
  subscription: Record<string, unknown> | null;
  organizationMembers: OrganizationMember[];
  /** Members merged over the user record as served (tests script odd shapes this way). */
  userOverrides: Record<string, unknown>;
}

export interface SentCode {
  email: string;
  code: string;
  at: number;
}

export interface Session {
  token: string;
  accountId: string;
  expiresAt: number;
}

export const SESSION_COOKIE = '_nbot_sk';
export const STAGING_SESSION_COOKIE = '_stg_nbot_sk';
const CODE_LIFETIME_MS = 10 * 60_000;
const TICKET_LIFETIME_MS = 60_000;
/**
 * The fifth wrong try reaches this limit: it deletes the pending code and answers 'locked' instead
 * of 'wrong'.
 */
const MAX_CODE_TRIES = 5;

export interface AccountsPorts {
  /**
   * Epoch milliseconds. Every expiry here is computed from and compared with this clock, so a
   * caller can move time without waiting.
   */
  now: () => number;
  /**
   * In seconds, like a cookie's Max-Age; newSession multiplies it by 1000 to match the millisecond
   * clock.
   */
  sessionMaxAgeSeconds: number;
  onCodeSent?: (sent: SentCode) => void;
  /** Called after accounts or sessions changed (the service may keep them on disk). */
  onChange?: () => void;
}

/** What is kept between starts: accounts, and sessions and gateway tokens by the hash of their token only. */
export interface AccountsSnapshot {
  accounts: Account[];
  sessions: { tokenHash: string; accountId: string; expiresAt: number }[];
  /** Absent in files written before the gateway's tokens were kept. */
  gatewayTokens?: { tokenHash: string; accountId: string }[];
}

/**
 * Sessions and gateway tokens are stored under this hash, and a presented token is hashed again to
 * find its entry. Changing the algorithm or encoding would orphan the entries of existing
 * snapshots, since the plain tokens are not stored and cannot be rehashed.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The length limit counts surrounding spaces, while the pattern sees the trimmed text. A passing
 * value may therefore still carry spaces or capitals and needs normalizeEmail before use as a key.
 * The part after the @ must contain a dot with characters on both sides.
 */
export function isEmailAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 320 && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(value.trim());
}

function defaultSubscription(now: number): Record<string, unknown> {
  // The period ends 30 days after the given time, not on the same day of the next month.
  const end = new Date(now + 30 * 24 * 3600_000).toISOString();
  return {
    productId: 'sub-pro',
    status: 'ACTIVE',
    energy: 50000,
    currentPeriodEnd: end,
    price: { id: 'sub-pro-1m', interval: 'P1M', price: 99000 },
    product: { name: 'Нирка Про' },
  };
}

/**
 * A 'wrong' reason also covers an address with no pending code, which includes a code already used
 * or locked out.
 */
export type VerifyResult = { ok: true; account: Account; session: Session } | { ok: false; reason: 'wrong' | 'expired' | 'locked' };

/** Model gateway tokens, each good for its account's calls, kept like the sessions. */
function createGatewayTokens(ports: AccountsPorts) {
  // Maps token hash to account id. Entries carry no expiry.
  const tokens = new Map<string, string>();
  return {
    // The plain token leaves here once, as the return value; afterwards just its hash is known.
    issue(accountId: string): string {
      const token = randomBytes(24).toString('base64url');
      tokens.set(hashToken(token), accountId);
      ports.onChange?.();
      return token;
    },
    account: (token: string): string | null => (token ? (tokens.get(hashToken(token)) ?? null) : null),
    entries: () => [...tokens].map(([tokenHash, accountId]) => ({ tokenHash, accountId })),
    // Entries of accounts missing from `known` are dropped, so the accounts must be restored
    // before this runs. It does not report a change, because the data comes from a snapshot.
    restore(entries: readonly { tokenHash: string; accountId: string }[], known: ReadonlyMap<string, unknown>) {
      for (const entry of entries)
        if (typeof entry?.tokenHash === 'string' && known.has(entry.accountId)) tokens.set(entry.tokenHash, entry.accountId);
    },
  };
}

/**
 * Keeps all state in the closure and hands out a frozen set of functions over it. byId and byEmail
 * hold the same Account objects, so an edit in place shows through both; after such an edit the
 * caller has to call changed() to have it reported.
 */
export function createAccounts(ports: AccountsPorts) {
  const byId = new Map<string, Account>();
  const byEmail = new Map<string, Account>();
  // Keyed by normalized address, so there is at most one pending code per address.
  const codes = new Map<string, { code: string; expiresAt: number; tries: number }>();
  const sent: SentCode[] = [];
  const sessions = new Map<string, { accountId: string; expiresAt: number }>();
  // Keyed by the plain ticket and left out of the snapshot, so tickets do not outlive this
  // instance.
  const tickets = new Map<string, { accountId: string; expiresAt: number }>();
  const gateway = createGatewayTokens(ports);
  let nextCode: string | null = null;

  // Finds or creates the account, then lays the patch over it. It reports a change even when the
  // patch is empty and the account already existed.
  const ensure = (email: string, patch: Partial<Omit<Account, 'id' | 'email'>> = {}): Account => {
    const key = normalizeEmail(email);
    let account = byEmail.get(key);
    if (!account) {
      const id = randomUUID();
      account = {
        id,
        email: key,
        name: key.split('@')[0],
        avatarUrl: null,
        energy: 12000,
        subscription: defaultSubscription(ports.now()),
        organizationMembers: [],
        userOverrides: {},
      };
      byId.set(id, account);
      byEmail.set(key, account);
    }
    // Assigning in place keeps references held elsewhere valid. Fields are replaced whole, so a
    // patched `subscription` is not merged with the old one.
    Object.assign(account, patch);
    ports.onChange?.();
    return account;
  };

  const newSession = (account: Account): Session => {
    const session = {
      token: randomBytes(32).toString('base64url'),
      accountId: account.id,
      expiresAt: ports.now() + ports.sessionMaxAgeSeconds * 1000,
    };
    // Just the hash goes into the map; the plain token exists in the returned session, for the
    // caller to put in a cookie.
    sessions.set(hashToken(session.token), { accountId: session.accountId, expiresAt: session.expiresAt });
    ports.onChange?.();
    return session;
  };

  return Object.freeze({
    ensure,
    byId: (id: string) => byId.get(id) ?? null,
    byEmail: (email: string) => byEmail.get(normalizeEmail(email)) ?? null,
    list: () => [...byId.values()],
    /** Makes the next code sent this value instead of a random one. */
    setNextCode(code: string | null) {
      nextCode = code;
    },
    sendCode(email: string): SentCode {
      const key = normalizeEmail(email);
      // randomInt excludes its upper bound, so the range is 0 to 9999, and padding keeps four
      // digits: 42 becomes "0042". It must stay a string, because verify compares strictly.
      const code = nextCode ?? String(randomInt(0, 10000)).padStart(4, '0');
      // A scripted code serves one send; the next one is random again.
      nextCode = null;
      // A new send replaces the earlier code of the address and starts the tries at zero.
      codes.set(key, { code, expiresAt: ports.now() + CODE_LIFETIME_MS, tries: 0 });
      const entry = { email: key, code, at: ports.now() };
      sent.push(entry);
      ports.onCodeSent?.(entry);
      return entry;
    },
    codesSent: () => sent.map((entry) => ({ ...entry })),
    // Checks run in the order missing, expired, mismatched. Success consumes the code, creates the
    // account if the address is new, and opens a session.
    verify(email: string, code: string): VerifyResult {
      const key = normalizeEmail(email);
      const pending = codes.get(key);
      if (!pending) return { ok: false, reason: 'wrong' };
      // A code is already expired at the exact millisecond of expiresAt; sessions and tickets use
      // the same boundary.
      if (pending.expiresAt <= ports.now()) {
        codes.delete(key);
        return { ok: false, reason: 'expired' };
      }
      if (pending.code !== code) {
        // A four-digit code is guessed quickly without a limit on tries.
        pending.tries += 1;
        if (pending.tries >= MAX_CODE_TRIES) {
          codes.delete(key);
          return { ok: false, reason: 'locked' };
        }
        return { ok: false, reason: 'wrong' };
      }
      // Deleted before the session is made, so the same code cannot open a second one.
      codes.delete(key);
      const account = ensure(key);
      return { ok: true, account, session: newSession(account) };
    },
    newSession,
    /** Tells the keeper that an account changed in place (a payment, a subscription flag). */
    changed() {
      ports.onChange?.();
    },
    session(token: string | undefined): Session | null {
      if (!token) return null;
      const key = hashToken(token);
      const session = sessions.get(key);
      if (!session) return null;
      // Expired sessions are removed when someone presents them; there is no timer. snapshot
      // filters out those that nobody has presented since.
      if (session.expiresAt <= ports.now()) {
        sessions.delete(key);
        ports.onChange?.();
        return null;
      }
      // The map holds no plain token, so the caller's own is put back into the result.
      return { token, ...session };
    },
    endSession(token: string) {
      // Map.delete returns false for an unknown token, so ending a session twice reports one
      // change.
      if (sessions.delete(hashToken(token))) ports.onChange?.();
    },
    /** Ends every session of an account (a revoked sign-in, as the service would after a password reset). */
    revokeSessions(accountId: string) {
      // Deleting the current entry while iterating a Map is well defined and skips no other entry.
      for (const [key, session] of sessions) if (session.accountId === accountId) sessions.delete(key);
      ports.onChange?.();
    },
    snapshot(): AccountsSnapshot {
      const live = [...sessions].filter(([, session]) => session.expiresAt > ports.now());
      // Accounts are deep-copied because the live objects are edited in place; the snapshot must
      // not change while it is being written.
      return {
        accounts: structuredClone([...byId.values()]),
        sessions: live.map(([tokenHash, session]) => ({ tokenHash, ...session })),
        gatewayTokens: gateway.entries(),
      };
    },
    // Adds to the current state without clearing it. Accounts come first, since sessions and
    // gateway tokens are accepted just for ids already in byId.
    restore(snapshot: AccountsSnapshot) {
      for (const account of snapshot.accounts ?? []) {
        // A malformed account is skipped alone; its sessions then fail the byId check below and
        // are dropped too.
        if (typeof account?.id !== 'string' || typeof account.email !== 'string') continue;
        byId.set(account.id, account);
        byEmail.set(normalizeEmail(account.email), account);
      }
      for (const session of snapshot.sessions ?? []) {
        // A non-finite expiry must be kept out: comparisons with NaN are false, so such a session
        // would not expire.
        if (typeof session?.tokenHash === 'string' && byId.has(session.accountId) && Number.isFinite(session.expiresAt)) {
          sessions.set(session.tokenHash, { accountId: session.accountId, expiresAt: session.expiresAt });
        }
      }
      gateway.restore(snapshot.gatewayTokens ?? [], byId);
    },
    issueGatewayToken: gateway.issue,
    gatewayAccount: gateway.account,
    issueTicket(accountId: string): string {
      const ticket = randomBytes(32).toString('base64url');
      tickets.set(ticket, { accountId, expiresAt: ports.now() + TICKET_LIFETIME_MS });
      return ticket;
    },
    /** A ticket is good for one connection. */
    redeemTicket(ticket: string | null): string | null {
      if (!ticket) return null;
      const entry = tickets.get(ticket);
      // Removed before the expiry check, so an expired ticket is spent by the attempt as well.
      tickets.delete(ticket);
      if (!entry || entry.expiresAt <= ports.now()) return null;
      return entry.accountId;
    },
  });
}

export type Accounts = ReturnType<typeof createAccounts>;

/** The user record as the service serves it. */
export function userRecord(account: Account): Record<string, unknown> {
  // The overrides are spread last, so they can replace any field above, even `id`, without
  // touching the account itself.
  return {
    id: account.id,
    email: account.email,
    name: account.name,
    displayName: account.name,
    avatarUrl: account.avatarUrl,
    energy: account.energy,
    subscription: account.subscription,
    organizationMembers: account.organizationMembers,
    ...account.userOverrides,
  };
}
