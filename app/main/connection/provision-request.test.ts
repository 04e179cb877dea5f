/*
 * Runs readProvision against a fixture service and a CONNECT proxy that are started once and
 * shared by the tests. A test signs in through the fixture's session to obtain the cookie, sets
 * the proxy rule or a service fault, and then compares the result with what the proxy and the
 * service recorded. Because the servers are shared, beforeEach has to reset the rule, the refusal,
 * the cookies and both records.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startConnectProxy, type ConnectProxy } from './testing/connect-proxy.ts';
import { createManualTimers, startServiceFixture, type ServiceFixture } from './testing/service-fixture.ts';
import { readProvision, type ProvisionPorts } from './provision-request.ts';

let fx: ServiceFixture;
let proxy: ConnectProxy;
let rule = 'DIRECT';

beforeAll(async () => {
  // Reads the variable on each lookup, so a test can change the proxy rule without restarting the
  // fixture.
  fx = await startServiceFixture({ proxyFor: () => rule });
  proxy = await startConnectProxy();
});
afterAll(async () => {
  await proxy.close();
  await fx.close();
});

/**
 * Signs in by e-mail with a code fixed in advance. The requests go through the session, so the
 * cookie from the verify answer lands in the store that readProvision looks at.
 */
async function signIn(email: string) {
  await fx.service.control.setNextCode('4321');
  const post = (path: string, body: unknown) =>
    fx.session.fetch(`${fx.service.apiUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': 'NirkaBot-Desktop/Beta', accept: 'application/json' },
      body: JSON.stringify(body),
    });
  // The first answer is read to its end before the code is verified, so the two steps cannot
  // overlap.
  await (await post('/api/v1/auth/email', { email })).text();
  const verified = await post('/api/v1/auth/email/verify', { email, code: '4321' });
  expect(verified.status).toBe(200);
}

/**
 * The empty env keeps proxy settings of the machine running the tests out of the result, and the
 * CA lets TLS accept the fixture's own certificate.
 */
const ports = (): ProvisionPorts => ({
  session: fx.session,
  apiOrigin: fx.service.apiUrl,
  env: {},
  timers: createManualTimers(),
  tls: { ca: fx.service.caCertPem },
});
/**
 * Filters by path because the sign-in requests are recorded by the same service.
 */
const provisionRequests = async () =>
  (await fx.service.control.requests()).filter((r: { path: string }) => r.path === '/api/v1/agent/provision');

describe('reading the provision', () => {
  beforeEach(async () => {
    rule = 'DIRECT';
    proxy.setRefusal(null);
    // Emptied in place, since the proxy keeps writing to this same array.
    proxy.targets.length = 0;
    await fx.session.cookies.clear();
    await fx.service.control.clearRequests();
  });

  it('answers "cookie" without a request when no session cookie is stored', async () => {
    expect(await readProvision(ports())).toEqual({ ok: false, reason: 'cookie', status: null });
    expect(await provisionRequests()).toHaveLength(0);
  });

  it('tunnels through the plain proxy of the rule and gives the gateway without trailing slashes', async () => {
    await signIn('gateway@nirka.test');
    await fx.service.control.setFault({
      route: 'POST /api/v1/agent/provision',
      patch: { proxyUrl: `${fx.service.apiUrl}/gateway//` },
      times: 1,
    });
    // The SOCKS5 entry comes first but is passed over; the recorded target below proves that the
    // plain proxy entry was used.
    rule = `SOCKS5 127.0.0.1:1; PROXY ${proxy.hostPort}`;
    const result = await readProvision(ports());
    expect(result).toMatchObject({ ok: true, provider: { baseUrl: `${fx.service.apiUrl}/gateway` } });
    expect(proxy.targets).toEqual([new URL(fx.service.apiUrl).host]);
    const [seen] = await provisionRequests();
    expect(seen.headers['user-agent']).toBe('NirkaBot-Desktop/Beta');
  });

  it('falls back to the session road when the proxy asks for its own login', async () => {
    await signIn('proxy-login@nirka.test');
    rule = `PROXY ${proxy.hostPort}`;
    proxy.setRefusal(407);
    const result = await readProvision(ports());
    expect(result.ok).toBe(true);
    // One tunnel was tried and refused, and the service saw a single request, so the fallback does
    // not provision twice.
    expect(proxy.targets).toHaveLength(1);
    expect(await provisionRequests()).toHaveLength(1);
  });

  // The status tells how far a request got: 200 for an answer whose body is unusable, null when no
  // answer came. The dropped connection is set for two times because one drop would only push the
  // read onto its second road, which would then succeed.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a refusal', { status: 429, json: { message: 'slow down' } }, { ok: false, reason: 'http', status: 429 }],
    ['a body that is not JSON', { invalidJson: true }, { ok: false, reason: 'invalid', status: 200 }],
    ['a missing instance', { patch: { instanceId: null } }, { ok: false, reason: 'invalid', status: 200 }],
    ['no answer by either road', { drop: 'before-headers', times: 2 }, { ok: false, reason: 'network', status: null }],
  ])('%s gives its failure', async (_name, fault, expected) => {
    await signIn('faults@nirka.test');
    // The fault is spread after the default of one time, so a row can raise the count.
    await fx.service.control.setFault({ route: 'POST /api/v1/agent/provision', times: 1, ...fault });
    expect(await readProvision(ports())).toEqual(expected);
  });
});
