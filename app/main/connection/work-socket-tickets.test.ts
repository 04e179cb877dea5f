/*
 * Runs the socket ticket owner against a service fixture and checks when it hands out a source,
 * what each service answer turns into, and how sources end. `make` issues a grant through the
 * signed-in user and asks the owner for a source on it. Faults set on the service's control shape
 * the answers, while its request log and in-flight count show what was really sent. The suite
 * callback fills the shared variables, so the helpers read them only when called.
 */
import { describe, expect, it } from 'vitest';
import { BETA_WORK_SOCKET_TICKET_SCOPE } from './qualification.ts';
import { until, type ServiceFixture } from './testing/service-fixture.ts';
import { workOwnerSuite, type SignedIn } from './testing/work-owner-fixture.ts';
import { createBetaWorkSocketTicketOwner, parseWorkSocketOrigin } from './work-socket-tickets.ts';

const ROUTE = 'GET /api/v1/sockets/ticket';
let fx: ServiceFixture;
let user: SignedIn;
let tickets: ReturnType<typeof createBetaWorkSocketTicketOwner>;

workOwnerSuite('tickets@nirka.test', createBetaWorkSocketTicketOwner, (next) => ({ fx, user, owner: tickets } = next));

const socketOrigin = () => fx.service.socketOrigin;
/**
 * The default grant names the fixture's real socket origin even when `origin` is something else,
 * so a null source comes from the requested origin and not from the grant.
 */
const make = (origin = socketOrigin(), grant = user.grant(BETA_WORK_SOCKET_TICKET_SCOPE, { socketOrigin: socketOrigin() })) => ({
  grant,
  source: tickets.owner.create({ originalBinding: user.binding, qualification: grant.qualification, socketOrigin: origin }),
});
const ticketCalls = async () =>
  (await fx.service.control.requests()).filter((r: { path: string }) => r.path === '/api/v1/sockets/ticket').length;

describe('socket ticket sources', () => {
  it('gives the same source for the same grant, none for another socket origin, and none once the grant retired', () => {
    const { grant, source } = make();
    expect(source).not.toBeNull();
    expect(tickets.owner.create({ originalBinding: user.binding, qualification: grant.qualification, socketOrigin: socketOrigin() })).toBe(
      source,
    );
    // Moves the port up by one, for example 5001 to 5002. The result is still a well-formed
    // origin, so the refusal comes from comparing it with the grant.
    const other = socketOrigin().replace(/:(\d+)$/, (_m, port) => `:${Number(port) + 1}`);
    expect(tickets.owner.create({ originalBinding: user.binding, qualification: grant.qualification, socketOrigin: other })).toBeNull();
    source!.dispose();
    // A retired grant never backs a source again.
    expect(make(socketOrigin(), grant).source).toBeNull();
  });

  it.each([
    ['a path', (o: string) => `${o}/ws`],
    ['a query', (o: string) => `${o}/?a=1`],
    ['another scheme', (o: string) => o.replace('wss:', 'https:')],
    ['credentials', (o: string) => o.replace('wss://', 'wss://u:p@')],
  ])('refuses a socket origin with %s', (_name, change) => {
    expect(parseWorkSocketOrigin(change(socketOrigin()))).toBeNull();
    expect(make(change(socketOrigin())).source).toBeNull();
  });

  // Both sides of the length limit are covered: 4096 characters pass and 4097 fail. Only 401 and
  // 403 count as a refusal by the service; the other bad answers leave the outcome unknown.
  it.each<[string, Record<string, unknown>, string]>([
    ['4096 visible characters', { patch: { ticket: 't'.repeat(4096) } }, 'ok'],
    ['4097 characters', { patch: { ticket: 't'.repeat(4097) } }, 'BETA_WORK_SOCKET_TICKET_UNKNOWN'],
    ['a space', { patch: { ticket: 'ab cd' } }, 'BETA_WORK_SOCKET_TICKET_UNKNOWN'],
    ['no key', { patch: { ticket: null } }, 'BETA_WORK_SOCKET_TICKET_UNKNOWN'],
    ['a number', { patch: { ticket: 7 } }, 'BETA_WORK_SOCKET_TICKET_UNKNOWN'],
    ['status 500', { status: 500 }, 'BETA_WORK_SOCKET_TICKET_UNKNOWN'],
    ['status 401', { status: 401 }, 'BETA_WORK_SOCKET_TICKET_UNAVAILABLE'],
    ['status 403', { status: 403 }, 'BETA_WORK_SOCKET_TICKET_UNAVAILABLE'],
  ])('an answer with %s', async (_name, fault, expected) => {
    await fx.service.control.setFault({ route: ROUTE, ...fault });
    const ticket = make().source!.getTicket();
    if (expected === 'ok') expect(await ticket).toBe('t'.repeat(4096));
    else await expect(ticket).rejects.toThrow(expected);
    // A refused ticket does not sign the account out.
    expect(user.store.getState().authenticated).toBe(true);
    // The binding must survive as well. The upload owner differs here: the same two statuses make
    // it revoke the identity.
    expect(user.store.isCurrentBetaReadBinding(user.context, user.binding)).toBe(true);
  });

  it('asks the service once per call while current, and nothing once the owner check or the grant ends', async () => {
    const { grant, source } = make();
    const first = await source!.getTicket();
    const second = await source!.getTicket();
    expect(first).not.toBe(second);
    // Two calls mean two requests, so a ticket is not cached or reused.
    expect(await ticketCalls()).toBe(2);
    user.owner.current = false;
    await expect(source!.getTicket()).rejects.toThrow('BETA_WORK_SOCKET_TICKET_UNAVAILABLE');
    // The refused call also leaves the source's signal aborted, so holders of the signal learn
    // that the source has ended.
    expect(source!.signal.aborted).toBe(true);
    user.owner.current = true;
    // A new grant is used with the owner check restored, so the withdrawal is the only thing that
    // can end this source.
    const again = make();
    again.grant.withdraw();
    expect(again.source!.isCurrent()).toBe(false);
    expect(await ticketCalls()).toBe(2);
    void grant;
  });

  it('keeps the end it was made with when the grant is extended later', () => {
    const at = Date.now() + 60_000;
    const grant = user.grant(BETA_WORK_SOCKET_TICKET_SCOPE, { socketOrigin: socketOrigin() }, at);
    const { source } = make(socketOrigin(), grant);
    grant.setExpiresAt(at + 30 * 60_000);
    // The owner reads the expiry as a number when it makes the source, so moving the grant's end
    // 30 minutes later does not reach it.
    expect(source!.expiresAt).toBe(at);
  });

  it('invalidation disposes every source; the drain waits for a call still in flight', async () => {
    // Held by the service until the invalidation aborts it: the call is surely in flight then.
    await fx.service.control.setFault({ route: ROUTE, stall: true });
    const { source } = make();
    const order: string[] = [];
    const call = source!.getTicket().catch((error: Error) => order.push(`call ${error.message}`));
    // Without this wait the invalidation could come before the request was sent, and the drain
    // would have nothing to wait for.
    await until(async () => (await fx.service.control.stats())[ROUTE]?.inFlight === 1);
    tickets.invalidate();
    expect(source!.signal.aborted).toBe(true);
    await tickets.owner.drain();
    order.push('drained');
    await call;
    // The request had already gone out, so the call ends as unknown rather than unavailable. Its
    // entry coming first shows that the drain did not finish ahead of it.
    expect(order).toEqual(['call BETA_WORK_SOCKET_TICKET_UNKNOWN', 'drained']);
    tickets.dispose();
    // Disposal closes the owner for good: even a fresh, valid grant gets no source.
    expect(make().source).toBeNull();
  });
});
