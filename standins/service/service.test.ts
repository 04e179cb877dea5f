/*
 * Starts the service in this process on a loopback port and drives it with real HTTPS requests and
 * a WebSocket, so TLS, cookies, routing and streaming are all exercised together. One service and
 * one state folder are shared by the tests that only need a running instance. The tests about
 * restarts make their own temporary folder, start a service with keepAccounts, sign in, close it,
 * then start a second one on the same folder. The close must be awaited before the folder is read
 * or reused, because that is when pending account saves are flushed.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get as httpsGet } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinService, type StandinService } from './service.ts';
import { collectFrames, createPlainClient } from './testing/plain-client.ts';

let dir: string;
/**
 * Assigned once in beforeAll and shared by the tests below, so a test that closed it would break
 * the ones after it.
 */
let service: StandinService;

beforeAll(async () => {
  // The folder is new on each run, so this first start has to generate the CA and the leaf.
  dir = await mkdtemp(join(tmpdir(), 'standin-service-'));
  service = await startStandinService({ stateDir: dir });
});

afterAll(async () => {
  // The optional call lets the cleanup go on to the folder when the start failed and nothing was
  // assigned.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a Work command with fresh request and message ids on each call. The caller has to keep
 * the returned object, because the ids are needed again to match frames and to ask for the
 * receipt. Fields in `extra` are spread last, so they replace the defaults of the same name.
 */
function command(event: 'create' | 'send', extra: Record<string, unknown> = {}) {
  return {
    event,
    data: {
      mode: 'agent',
      content: [{ type: 'text', text: 'Привет' }],
      clientRequestId: randomUUID(),
      clientMessageId: randomUUID(),
      settings: { model: 'claude-sonnet' },
      ...extra,
    },
  };
}

describe('a plain client against the stand-in over TLS', () => {
  it('signs in with the mailed code, streams one scripted Work and reads its receipt', async () => {
    const client = createPlainClient(service.apiUrl, service.caCertPem);
    const email = `user-${randomUUID().slice(0, 8)}@nirka.test`;
    // The code is read back through the control client, which takes the place of a mailbox.
    const verified = await client.signIn(email, (address) => service.control.lastCode(address));
    expect(verified.status).toBe(200);
    // Node gives set-cookie as an array with one entry per cookie, so the session cookie is picked
    // by its name.
    const cookie = (verified.headers['set-cookie'] as string[]).find((line) => line.startsWith('_nbot_sk='));
    expect(cookie).toMatch(/^_nbot_sk=[A-Za-z0-9_-]+; Path=\/; Max-Age=\d+; Secure; HttpOnly; SameSite=Lax$/);

    const user = await client.get('/api/v1/user');
    expect(user.status).toBe(200);
    expect(user.json).toMatchObject({ email, subscription: { status: 'ACTIVE' }, organizationMembers: [] });

    const ws = await client.openSocket(service.socketOrigin);
    const sent = command('create');
    // The collector is attached before the command is sent, so no early frame can be missed.
    const stream = collectFrames(ws, (frame) => ['end', 'abort', 'error'].includes(frame.event));
    ws.send(JSON.stringify(sent));
    // This also resolves if the socket closes early or the stream ends in an abort or error, which
    // is why the last event is checked below.
    const frames = await stream.done;
    ws.close();

    const events = frames.map((frame) => frame.event);
    expect(events[0]).toBe('create');
    expect(events.at(-1)).toBe('end');
    // Only the presence of these events is checked; their order between the first and last frame
    // is left open.
    for (const needed of ['thinking', 'chunk', 'tool_update', 'tool_result', 'usage']) expect(events).toContain(needed);
    expect(frames.every((frame) => frame.data.clientRequestId === sent.data.clientRequestId)).toBe(true);
    // The chat id is chosen by the service and is first learnt from the create frame; the receipt
    // query needs it.
    const chatId = frames[0].data.id;
    expect(Number.isSafeInteger(chatId)).toBe(true);
    // The marked word may be split over several chunks, so they are joined in arrival order before
    // searching.
    const text = frames
      .filter((frame) => frame.event === 'chunk')
      .map((frame) => frame.data.content)
      .join('');
    expect(text).toContain('**ответ**');

    const receipt = await client.get(
      `/api/v1/chats/work-receipts?clientRequestId=${sent.data.clientRequestId}&clientMessageId=${sent.data.clientMessageId}&chatId=${chatId}`,
    );
    expect(receipt.status).toBe(200);
    expect(receipt.json).toMatchObject({
      schemaVersion: 1,
      clientRequestId: sent.data.clientRequestId,
      clientMessageId: sent.data.clientMessageId,
      chatId,
      confirmed: true,
      reason: 'terminal',
      outcome: 'completed',
      cleanup: 'unknown',
    });
    expect((receipt.json as { assistantMessageId: number }).assistantMessageId).toBeGreaterThan(0);

    // The service must have recorded the command once and unchanged: a duplicate would make the
    // event list longer, and an altered field would fail the deep comparison.
    const recorded = await service.control.commands(sent.data.clientRequestId);
    expect(recorded.map((entry) => entry.event)).toEqual(['create']);
    expect(recorded[0].data).toEqual(sent.data);
  });

  it('is trusted through its CA alone: a client without it is refused', async () => {
    const failure = await new Promise<NodeJS.ErrnoException>((resolve) => {
      // No `ca` is passed, so Node's own trust store decides. A connection that succeeds also
      // resolves, with an error that has no code, so the check below fails at once instead of
      // waiting for the timeout.
      httpsGet(`${service.apiUrl}/api/v1/user`, { agent: false }, () => resolve(new Error('connected'))).on('error', resolve);
    });
    // The server sends the CA along with the leaf, so Node finds a self-signed root it does not
    // know at the end of the chain. A leaf sent alone would give a different code.
    expect(failure.code).toBe('SELF_SIGNED_CERT_IN_CHAIN');
  });

  it('keeps its CA between starts in the state folder', async () => {
    // A second instance can run beside the shared one because each asks for a free port.
    const again = await startStandinService({ stateDir: dir });
    try {
      expect(again.caCertPem).toBe(service.caCertPem);
      expect(again.caSpkiHash).toBe(service.caSpkiHash);
      // The mask keeps the group and other permission bits. A mode of 0o600 gives 0, while 0o640
      // would give 0o040 and fail.
      expect((await stat(join(dir, 'ca-key.pem'))).mode & 0o077).toBe(0);
    } finally {
      await again.close();
    }
  });

  it('with keepAccounts a session outlives a restart, and the token itself is never written down', async () => {
    const kept = await mkdtemp(join(tmpdir(), 'standin-kept-'));
    try {
      const first = await startStandinService({ stateDir: kept, keepAccounts: true });
      const client = createPlainClient(first.apiUrl, first.caCertPem);
      await client.signIn('kept@nirka.test', (email) => first.control.lastCode(email));
      // Closing waits for the pending save, so accounts.json is complete when it is read below.
      await first.close();
      const token = client.jar.get('_nbot_sk') as string;
      expect(await readFile(join(kept, 'accounts.json'), 'utf8')).not.toContain(token);

      const second = await startStandinService({ stateDir: kept, keepAccounts: true });
      try {
        const again = createPlainClient(second.apiUrl, second.caCertPem);
        // The new client has an empty jar, so the cookie is passed by hand and is the only thing
        // that can identify the account.
        const user = await again.get('/api/v1/user', { headers: { cookie: `_nbot_sk=${token}` } });
        expect(user.json).toMatchObject({ email: 'kept@nirka.test' });
      } finally {
        await second.close();
      }
    } finally {
      await rm(kept, { recursive: true, force: true });
    }
  });

  it('with keepAccounts a provisioned gateway token outlives a restart, and is not written down either', async () => {
    const kept = await mkdtemp(join(tmpdir(), 'standin-kept-'));
    try {
      const first = await startStandinService({ stateDir: kept, keepAccounts: true });
      const client = createPlainClient(first.apiUrl, first.caCertPem);
      await client.signIn('gateway@nirka.test', (email) => first.control.lastCode(email));
      const provisioned = await client.post('/api/v1/agent/provision');
      const { proxyToken } = provisioned.json as { proxyToken: string };
      await first.close();
      expect(await readFile(join(kept, 'accounts.json'), 'utf8')).not.toContain(proxyToken);

      const second = await startStandinService({ stateDir: kept, keepAccounts: true });
      try {
        const again = createPlainClient(second.apiUrl, second.caCertPem);
        // The gateway call is authorised by the bearer token alone, since this client never signed
        // in and has no cookies.
        const fetched = await again.post(
          '/gateway/v1/integrations/web/fetch',
          { url: 'https://example.test/' },
          { headers: { authorization: `Bearer ${proxyToken}` } },
        );
        expect(fetched.status).toBe(200);
        // The counter-check: without it, a gateway that ignored the token would pass the test too.
        const wrong = await again.post('/gateway/v1/integrations/web/fetch', { url: 'x' }, { headers: { authorization: 'Bearer nope' } });
        expect(wrong.status).toBe(401);
      } finally {
        await second.close();
      }
    } finally {
      await rm(kept, { recursive: true, force: true });
    }
  });

  // What the user paid for outlives a restart, whichever way the payment went through.
  it.each([
    ['a top-up with the saved card', 'bundle-10k', 'bundle-10k-1', true],
    ['a top-up through the checkout', 'bundle-10k', 'bundle-10k-1', false],
    ['a subscription through the checkout', 'sub-max', 'sub-max-1m', false],
  ])('with keepAccounts %s is kept across a restart', async (_name, productId, priceId, saved) => {
    const kept = await mkdtemp(join(tmpdir(), 'standin-paid-'));
    try {
      const first = await startStandinService({ stateDir: kept, keepAccounts: true });
      const client = createPlainClient(first.apiUrl, first.caCertPem);
      await client.signIn('paid@nirka.test', (email) => first.control.lastCode(email));
      // The product id prefix picks the order route: "bundle-10k" goes to bundles and "sub-max" to
      // subscription.
      const path = productId.startsWith('bundle') ? '/api/v1/bundles' : '/api/v1/subscription';
      const order = await client.post(path, { productId, priceId, paymentProvider: 'CLOUDPAYMENTS', useSavedPaymentMethod: saved });
      // A checkout order has to be settled through the control client, while the saved-card case
      // is expected to be paid by the order request itself.
      if (!saved) await first.control.settleOrder((order.json as { id: string }).id);
      // Read before the close, so it can serve as the reference for the state after the restart.
      const paid = (await client.get('/api/v1/user')).json as Record<string, any>;
      await first.close();

      const second = await startStandinService({ stateDir: kept, keepAccounts: true });
      try {
        const again = createPlainClient(second.apiUrl, second.caCertPem);
        const token = client.jar.get('_nbot_sk') as string;
        const user = (await again.get('/api/v1/user', { headers: { cookie: `_nbot_sk=${token}` } })).json as Record<string, any>;
        // A new account holds 12000, so the bundle must give 12000 + 5000000 = 5012000, and a
        // subscription leaves the figure at 12000.
        expect(paid.energy).toBe(productId.startsWith('bundle') ? 12000 + 5_000_000 : 12000);
        expect(paid.subscription.productId).toBe(productId.startsWith('sub') ? productId : 'sub-pro');
        // Checking the first service's figures above matters here: this comparison alone would
        // also pass if the payment had never taken effect on either side.
        expect({ energy: user.energy, subscription: user.subscription }).toEqual({ energy: paid.energy, subscription: paid.subscription });
      } finally {
        await second.close();
      }
    } finally {
      await rm(kept, { recursive: true, force: true });
    }
  });

  it('prints the env block that points a client at it', () => {
    // toEqual compares the whole block, so a variable added to env() has to be added here as well.
    expect(service.env()).toEqual({
      NIRKABOT_API_URL: service.apiUrl,
      NIRKABOT_WEB_URL: service.webUrl,
      NIRKABOT_WORK_SOCKET_ORIGIN: service.socketOrigin,
      NIRKABOT_WORK_STORAGE_ORIGIN: service.storageOrigin,
      NIRKABOT_WORK_PUBLIC_BUCKET_LABEL: service.bucketLabel,
      NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'),
    });
    expect(service.apiUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(service.socketOrigin).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
  });
});
