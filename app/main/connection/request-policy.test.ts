/*
 * Checks the request policy and the dev gate cookie against one service fixture, started before
 * the tests and closed after them. The policy tests feed hand-made request details and
 * qualifications straight into the policy, without sending a request. The gate test does go over
 * the wire: it asks the fixture's dev origin before and after the cookie is installed and compares
 * the statuses. Since the tests share one session, the gate test empties its cookie jar first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestDetails } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { BETA_CORE_SCOPE } from './qualification.ts';
import { createBetaAuthNetworkPolicy, devGateCookieValue, installDevGateCookie } from './request-policy.ts';
import { devGateHeaderValue } from './testing/dev-gate.ts';
import { makeTestQualification, startServiceFixture, type ServiceFixture } from './testing/service-fixture.ts';

const API = 'https://api.nirka.test';
let fx: ServiceFixture;

beforeAll(async () => {
  fx = await startServiceFixture();
});
afterAll(async () => {
  await fx.close();
});

describe('the request policy', () => {
  // Offers no qualification at all, so the accepted rows also show that allows does not depend on
  // one.
  const policyOver = () => createBetaAuthNetworkPolicy({ session: fx.session, apiUrl: API, getQualification: () => null });
  // The base is a request the policy accepts, so a refusal in the table comes from what the row
  // overrides.
  const request = (extra: Partial<RequestDetails>): Partial<RequestDetails> => ({
    id: 1,
    url: `${API}/api/v1/user`,
    method: 'GET',
    resourceType: 'other',
    ...extra,
  });

  // The refused rows cover page origin, method, socket type, credentials, host, port and malformed
  // input. The port row shows that the whole origin is compared, not the host name alone.
  it.each<[string, unknown, boolean]>([
    ['a main-process GET to the API origin', request({}), true],
    ['a main-process POST to the API origin', request({ method: 'POST', url: `${API}/api/v1/auth/logout` }), true],
    ['a request a page made', request({ contentsId: 3 }), false],
    ['a request carrying its frame', request({ frame: {} as never }), false],
    ['a PATCH', request({ method: 'PATCH' }), false],
    ['an OPTIONS', request({ method: 'OPTIONS' }), false],
    ['a web socket to the API origin', request({ resourceType: 'webSocket', url: 'wss://api.nirka.test/ws/v1/chats' }), false],
    ['a user name in the address', request({ url: 'https://user@api.nirka.test/api/v1/user' }), false],
    ['a password in the address', request({ url: 'https://:secret@api.nirka.test/api/v1/user' }), false],
    ['another host', request({ url: 'https://nirka.test/billing' }), false],
    ['another port of the API host', request({ url: 'https://api.nirka.test:8443/api/v1/user' }), false],
    ['no details', null, false],
    ['an address that is not text', request({ url: 5 as never }), false],
  ])('%s: %s', (_name, details, allowed) => {
    expect(policyOver().allows(details)).toBe(allowed);
  });

  it('refuses everything after dispose and gives out only a live qualification of its own session', () => {
    const live = makeTestQualification({ scope: BETA_CORE_SCOPE, session: fx.session, coreOrigin: API });
    const foreign = makeTestQualification({
      scope: BETA_CORE_SCOPE,
      session: fx.shell.sessions.fromPartition('persist:x'),
      coreOrigin: API,
    });
    // The port reads this variable at call time, so reassigning it swaps the candidate under a
    // policy that already exists.
    let given = live.qualification;
    const policy = createBetaAuthNetworkPolicy({ session: fx.session, apiUrl: API, getQualification: () => given });
    expect(policy.getQualification()).toBe(live.qualification);
    given = foreign.qualification;
    // The foreign qualification has the same scope and origin as the live one but belongs to
    // another partition's session.
    expect(policy.getQualification()).toBeNull();
    given = live.qualification;
    // The port still hands out this qualification after the withdrawal, so the null below comes
    // from the policy's own liveness check.
    live.withdraw();
    expect(policy.getQualification()).toBeNull();
    policy.dispose();
    // The same request is accepted in the table above, so only dispose can explain the refusal.
    expect(policy.allows(request({}))).toBe(false);
    expect(live.qualification.partition).toBe(CORE_BETA_PARTITION);
  });
});

describe('the dev gate cookie', () => {
  it('takes the value from the cookie form, and the header keeps the whole variable', () => {
    // The outer spaces and the attribute after the semicolon tell the two readers apart: the
    // cookie value loses both, the header only the spaces.
    const raw = ' _nbot_stage_gate=s3cret; Path=/ ';
    expect(devGateCookieValue(raw)).toBe('s3cret');
    expect(devGateCookieValue('plain')).toBe('plain');
    // A gate name with nothing after it counts as no value, so no empty cookie would be set.
    expect(devGateCookieValue('_nbot_stage_gate=; Path=/')).toBeNull();
    expect(devGateHeaderValue({ NIRKABOT_DEV_GATE_COOKIE: raw })).toBe('_nbot_stage_gate=s3cret; Path=/');
    expect(devGateHeaderValue({})).toBeNull();
  });

  it('is set only on a "dev." API host, and then the gated stand lets the session in', async () => {
    const env = { NIRKABOT_DEV_GATE_COOKIE: `_nbot_stage_gate=${fx.service.gateValue}; Path=/` };
    await fx.session.cookies.clear();
    // Three refusals, in turn: the fixture's plain API address, the dev host over http, and the
    // dev origin without the variable. The empty jar checked afterwards shows that none of them
    // left a cookie behind.
    expect(await installDevGateCookie({ session: fx.session, origin: fx.service.apiUrl, env })).toBe(false);
    expect(await installDevGateCookie({ session: fx.session, origin: `http://${fx.service.devHostName}`, env })).toBe(false);
    expect(await installDevGateCookie({ session: fx.session, origin: fx.devOrigin, env: {} })).toBe(false);
    expect(await fx.session.cookies.get({})).toEqual([]);

    const gated = () => fx.session.fetch(`${fx.devOrigin}/api/v1/user`, { headers: { 'user-agent': 'NirkaBot-Desktop/Beta' } });
    // 403 is the gate's refusal. After the install the same call gives 401: the gate is passed,
    // but the session still has no sign-in.
    expect((await gated()).status).toBe(403);
    expect(await installDevGateCookie({ session: fx.session, origin: fx.devOrigin, env })).toBe(true);
    const [cookie] = await fx.session.cookies.get({ name: '_nbot_stage_gate' });
    // session and hostOnly are not passed by the installer; they follow from its giving no expiry
    // date and no domain.
    expect(cookie).toMatchObject({
      value: fx.service.gateValue,
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'lax',
      session: true,
      hostOnly: true,
    });
    expect((await gated()).status).toBe(401);
  });
});
