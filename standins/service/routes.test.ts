/*
 * Exercises a started service from the outside, over HTTP and a socket, with a plain client. One
 * service instance and one temporary directory are shared by the tests, so isolation comes from
 * signing in under a fresh random address wherever a test needs an account. The control interface
 * supplies what a client cannot get by itself: the sign-in code, the list of uploads and the auto
 * top-up switch. Covered are storage, reply recovery, billing, the session requirement,
 * transcription, pricing and the update feed.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMultipart } from './multipart.ts';
import { startStandinService, type StandinService } from './service.ts';
import { collectFrames, createPlainClient, type PlainClient } from './testing/plain-client.ts';

let dir: string;
let service: StandinService;

// The runtime files are written before the service starts, so they are in place whenever it reads
// the directory. State and runtime live in separate subfolders of one temporary directory, which
// lets a single removal clear both.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'standin-routes-'));
  await mkdir(join(dir, 'runtime'));
  // A few bytes are enough, because the feed tests compare the status and content type of this
  // file and not its content.
  await writeFile(join(dir, 'runtime', 'zor-runtime-linux-x64-test.zip'), Buffer.from('PK\x05\x06'));
  await writeFile(join(dir, 'runtime', 'zor-runtime-linux-x64-test.zip.json'), '{"tag":"linux-x64-test"}');
  service = await startStandinService({ stateDir: join(dir, 'state'), runtimeDir: join(dir, 'runtime') });
});
// The service is closed before its directory is removed, so it is not left running over deleted
// state. The optional call covers a setup that failed before `service` was assigned; the directory
// is still cleaned up then.
afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Every call makes a new address and so a separate account, which lets one test use two accounts,
 * as the recovery test does. The sign-in code is read through the control interface instead of a
 * mailbox.
 */
async function signedIn(): Promise<{ client: PlainClient; email: string }> {
  const client = createPlainClient(service.apiUrl, service.caCertPem);
  const email = `r-${randomUUID().slice(0, 8)}@nirka.test`;
  await client.signIn(email, (address) => service.control.lastCode(address));
  return { client, email };
}

/** The form body the client builds for one source. */
function sourceForm(filename: string, mimetype: string, bytes: Buffer) {
  const boundary = `nirka-source-${randomUUID()}`;
  // A raw quote would end the quoted filename and a raw line break would end the header, so both
  // are percent-encoded, as is the backslash. For example, `a "b"\c.csv` is sent as `a
  // %22b%22%5Cc.csv`. No replacement produces a character that a later one looks for, so their
  // order does not matter.
  const escaped = filename.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22').replace(/\\/g, '%5C');
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${escaped}"\r\nContent-Type: ${mimetype}\r\n\r\n`,
  );
  // The pieces are joined as buffers, never as one string, so file bytes that are not valid UTF-8
  // arrive unchanged.
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}

describe('source upload and storage', () => {
  it('stores the uploaded bytes and serves them back from the address it answers', async () => {
    const { client } = await signedIn();
    // Chosen to break careless parsing: 0 and 0xff do not survive treatment as text, and 13, 10,
    // 45, 45 is a line break with two hyphens, which is how a boundary line begins. The parser
    // must compare the whole boundary before ending the part.
    const bytes = Buffer.from([0, 1, 2, 0xff, 13, 10, 45, 45]);
    const form = sourceForm('отчёт "итог"\\v2.csv', 'text/csv', bytes);
    const answer = await client.send('POST', '/api/v1/storage/upload', {
      rawBody: form.body,
      headers: { 'content-type': form.contentType },
    });
    expect(answer.status).toBe(200);
    const url = new URL((answer.json as { url: string }).url);
    expect(url.origin).toBe(service.storageOrigin);
    // The public name is made of plain ASCII characters and keeps just the extension of the
    // uploaded file; the original name is checked separately through the control listing.
    expect(url.pathname).toMatch(new RegExp(`^/dl/${service.bucketLabel}/[A-Za-z0-9_-]+\\.csv$`));
    const file = await createPlainClient(service.storageOrigin, service.caCertPem).get(url.pathname, { noUserAgent: true });
    expect(file.body.equals(bytes)).toBe(true);
    expect(file.headers['content-type']).toBe('text/csv');
    // The listing may also hold uploads of other tests, so the entry is picked by its full address
    // and not by position.
    const [stored] = ((await service.control.call('GET', 'uploads')) as { filename: string; url: string }[]).filter(
      (entry) => entry.url === url.href,
    );
    expect(stored.filename).toBe('отчёт "итог"\\v2.csv');
  });

  it.each([
    ['without a session', false, 'text/plain', 401],
    ['with a body that is not a form', true, 'application/json', 400],
  ])('refuses an upload %s', async (_name, signed, contentType, status) => {
    // In the unsigned case the body is not a form either, so getting 401 and not 400 shows that
    // the session is checked before the body is parsed.
    const client = signed ? (await signedIn()).client : createPlainClient(service.apiUrl, service.caCertPem);
    const answer = await client.send('POST', '/api/v1/storage/upload', { rawBody: '{}', headers: { 'content-type': contentType } });
    expect(answer.status).toBe(status);
  });

  // The last case encodes its slashes as `%2F` because ordinary URL parsing would collapse a
  // literal `../` before the request is sent. Encoded, the whole text stays one path segment and
  // reaches the `:name` parameter.
  it.each([
    ['another bucket', '/dl/other/abc.txt'],
    ['a name with two dots', '/dl/nirkabot-standin/a..txt'],
    ['a name that climbs', '/dl/nirkabot-standin/..%2F..%2Fca-key.pem'],
  ])('answers 404 for %s', async (_name, path) => {
    expect((await createPlainClient(service.storageOrigin, service.caCertPem).get(path, { noUserAgent: true })).status).toBe(404);
  });

  it('reads multipart bodies strictly', () => {
    const good = sourceForm('a.txt', 'text/plain', Buffer.from('hi'));
    expect(parseMultipart(good.contentType, good.body)?.map((part) => [part.name, part.filename, part.bytes.toString()])).toEqual([
      ['file', 'a.txt', 'hi'],
    ]);
    // Cutting 10 bytes removes the final line break, the two closing hyphens and the last 6
    // characters of the boundary. The part's data is still complete, yet without a closing
    // boundary the result must be null, not a partial list.
    expect(parseMultipart(good.contentType, good.body.subarray(0, good.body.length - 10))).toBeNull();
    expect(parseMultipart('text/plain', good.body)).toBeNull();
  });
});

describe('reply recovery', () => {
  it('gives back the stored reply of a completed Work', async () => {
    const { client } = await signedIn();
    const ws = await client.openSocket(service.socketOrigin);
    const sent = {
      event: 'create',
      data: {
        mode: 'agent',
        content: [{ type: 'text', text: 'Ку' }],
        clientRequestId: randomUUID(),
        clientMessageId: randomUUID(),
        settings: { model: 'gpt-4' },
      },
    };
    // Collecting starts before the message is sent, so early frames are not missed; it stops at
    // the `end` frame, when the run can be recovered.
    const run = collectFrames(ws, (frame) => frame.event === 'end');
    ws.send(JSON.stringify(sent));
    const frames = await run.done;
    ws.close();
    // The chat does not exist before this run, so its id is taken from the first frame.
    const chatId = frames[0].data.id as number;
    // All three ids must match the stored run. The object is reused in the expectation below
    // because the reply repeats each of its fields, including the null organization.
    const body = { clientRequestId: sent.data.clientRequestId, clientMessageId: sent.data.clientMessageId, chatId, organizationId: null };
    const answer = await client.post('/api/v1/chats/work-receipts/recovery', body);
    expect(answer.status).toBe(200);
    const recovered = answer.json as {
      receipt: { assistantMessageId: number };
      assistant: { id: number; content: { type: string; text: string }[] };
    };
    expect(recovered).toMatchObject({
      schemaVersion: 1,
      recovered: true,
      ...body,
      receipt: { outcome: 'completed' },
      assistant: { chatId, role: 'assistant' },
    });
    expect(recovered.assistant.id).toBe(recovered.receipt.assistantMessageId);
    // The text is streamed in pieces, so the chunks are joined in arrival order before being
    // compared with the stored text block.
    const streamed = frames
      .filter((frame) => frame.event === 'chunk')
      .map((frame) => frame.data.content)
      .join('');
    expect(recovered.assistant.content.find((block) => block.type === 'text')?.text).toBe(streamed);
    // Another account learns nothing about it.
    expect((await (await signedIn()).client.post('/api/v1/chats/work-receipts/recovery', body)).status).toBe(404);
  });
});

describe('billing', () => {
  // `extra` is spread last, so a test overrides just the fields it is about; the defaults describe
  // a purchase without a saved card.
  const buy = (client: PlainClient, extra: Record<string, unknown> = {}) =>
    client.post('/api/v1/subscription', {
      productId: 'sub-max',
      priceId: 'sub-max-1m',
      quantity: 1,
      useSavedPaymentMethod: false,
      savePaymentMethod: false,
      paymentProvider: 'CLOUDPAYMENTS',
      successUrl: `${service.webUrl}/billing?payment=success`,
      failUrl: `${service.webUrl}/billing?payment=failed`,
      ...extra,
    });

  it('pays with the saved card at once and the subscription changes', async () => {
    const { client } = await signedIn();
    // A newly signed-in account already has a card on file, so no setup is needed. The order comes
    // back PAID in the first reply, with no checkout step.
    const order = await buy(client, { useSavedPaymentMethod: true });
    expect(order.json).toMatchObject({
      productId: 'sub-max',
      productType: 'SUBSCRIPTION',
      amount: 299000,
      currency: 'RUB',
      status: 'PAID',
    });
    expect((await client.get('/api/v1/user')).json).toMatchObject({ subscription: { productId: 'sub-max', status: 'ACTIVE' } });
  });

  it('a checkout page returns to the success address and the order turns paid', async () => {
    const { client } = await signedIn();
    // Without a saved card the order starts as PENDING and carries a payment address. The test
    // then walks the path of a browser: open the page, post to its pay address, follow the 303
    // target, and ask for the order's state.
    const order = (await buy(client)).json as { id: string; status: string; paymentUrl: string };
    expect(order.status).toBe('PENDING');
    // Only the path is taken from the payment address, as the client already has its origin.
    const page = await client.get(new URL(order.paymentUrl).pathname, { noUserAgent: true });
    expect(page.text).toContain(`/checkout/${order.id}/pay`);
    const paid = await client.send('POST', `/checkout/${order.id}/pay`, { noUserAgent: true });
    expect(paid.status).toBe(303);
    expect(paid.headers.location).toBe(`${service.webUrl}/billing?payment=success`);
    expect((await client.post(`/api/v1/billing/orders/${order.id}/check`)).json).toMatchObject({ data: { id: order.id, status: 'PAID' } });
  });

  it('refuses return addresses off the web site', async () => {
    const { client } = await signedIn();
    // The fail address keeps its valid default, so the 400 can be put down to the success address
    // alone.
    const answer = await buy(client, { successUrl: 'https://evil.example/steal' });
    expect(answer.status).toBe(400);
  });

  it('an SBP order offers a QR image and a payment link', async () => {
    const { client } = await signedIn();
    // The order has to exist first: the QR request names it by id.
    const order = (await buy(client, { paymentMethodType: 'SBP', paymentProvider: 'TINKOFF' })).json as { id: string };
    const qr = (await client.post(`/api/v1/billing/orders/${order.id}/sbp-qr`)).json as Record<string, string>;
    expect(qr.qrImage).toMatch(/^data:image\/png;base64,/);
    expect(qr.payload).toMatch(/^https:\/\//);
  });

  it("sells token packs of a real service's sizes, named in tokens, each quoted in whole millions", async () => {
    const { client } = await signedIn();
    const bundles = (await client.get('/api/v1/products/BUNDLE')).json as {
      data: { id: string; name: string; prices: { id: string; energy: number }[] }[];
    };
    // An empty catalogue would skip both loops and pass without checking anything, so this comes
    // first.
    expect(bundles.data.length).toBeGreaterThan(0);
    for (const bundle of bundles.data) {
      expect(bundle.name).toMatch(/токенов$/);
      for (const price of bundle.prices) {
        const quote = (
          await client.post('/api/v1/billing/energy-auto-topup/quote', {
            productId: bundle.id,
            priceId: price.id,
            thresholdRubKopecks: 10000,
          })
        ).json as { packEnergy: number };
        // The two checks need each other. A pack of 500,000 rounds to 1 and passes the first but
        // leaves a remainder in the second; a pack of 0 has no remainder but fails the first.
        expect(Math.round(quote.packEnergy / 1e6)).toBeGreaterThanOrEqual(1);
        expect(quote.packEnergy % 1_000_000).toBe(0);
      }
    }
  });

  it('auto top-up: a quote, a save with the current revision, a conflict with an old one, 404 when not available', async () => {
    const { client, email } = await signedIn();
    const state = (await client.get('/api/v1/billing/energy-auto-topup')).json as {
      policy: { revision: number };
      paymentMethods: { id: string }[];
    };
    const inputs = { productId: 'bundle-10k', priceId: 'bundle-10k-1', thresholdRubKopecks: 20000 };
    const quote = (await client.post('/api/v1/billing/energy-auto-topup/quote', inputs)).json as Record<string, unknown>;
    // Amounts, percentage and energy must all be whole numbers; a missing key fails as well, since
    // `Number.isInteger(undefined)` is false.
    for (const key of ['priceKopecks', 'cataloguePriceKopecks', 'discountPercent', 'packEnergy', 'thresholdRubKopecks', 'thresholdEnergy'])
      expect(Number.isInteger(quote[key])).toBe(true);
    // Only the expected revision varies between calls. The request id is new each time, so the
    // second save counts as a separate request and not as a repeat of the first.
    const save = (expectedRevision: number) =>
      client.send('PUT', '/api/v1/billing/energy-auto-topup', {
        body: {
          ...inputs,
          monthlyCapKopecks: 100000,
          paymentMethodId: state.paymentMethods[0].id,
          quoteVersion: quote.quoteVersion,
          expectedRevision,
          consentVersion: 'consent-1',
          requestId: randomUUID(),
          consent: true,
        },
      });
    const saved = await save(state.policy.revision);
    expect(saved.json).toMatchObject({ policyState: 'LOADED', policy: { enabled: true, revision: state.policy.revision + 1 } });
    // The same revision is now out of date: if it was 3, the first save moved the policy to 4, and
    // a second save still expecting 3 must get 409 instead of overwriting it.
    expect((await save(state.policy.revision)).status).toBe(409);
    // This comes last because it turns the feature off for the account, after which even reading
    // the state answers 404.
    await service.control.call('POST', 'billing/auto-topup', { email, available: false });
    expect((await client.get('/api/v1/billing/energy-auto-topup')).status).toBe(404);
  });
});

describe('other routes', () => {
  it.each([
    ['POST', '/api/v1/agent/feedback'],
    ['GET', '/api/v1/energy/usage/log'],
    ['POST', '/api/v1/agent/provision'],
    ['GET', '/api/v1/bot/integrations/catalog'],
    ['POST', '/api/v1/chats/transcribe'],
  ])('%s %s needs the session', async (method, path) => {
    // A GET is sent without a body and the others with an empty object. That object holds no
    // useful fields, so 401 also shows the session being required ahead of any complaint about the
    // input.
    const answer = await createPlainClient(service.apiUrl, service.caCertPem).send(method, path, method === 'GET' ? {} : { body: {} });
    expect(answer.status).toBe(401);
  });

  it('transcribes one recording part', async () => {
    const { client } = await signedIn();
    // The upload helper fits here too, since it names its single part `file`. The 64 equal bytes
    // are not real audio; the service answers with a fixed phrase.
    const form = sourceForm('recording.webm', 'audio/webm', Buffer.alloc(64, 1));
    const answer = await client.send('POST', '/api/v1/chats/transcribe', {
      rawBody: form.body,
      headers: { 'content-type': form.contentType },
    });
    expect(answer.json).toEqual({ text: 'Привет, Нирка!' });
  });

  it('the pricing catalogue offers the agent mode', async () => {
    // No sign-in happens here, so the test also holds the catalogue to being readable without a
    // session.
    const answer = await createPlainClient(service.apiUrl, service.caCertPem).get('/api/v1/pricing/chat-modes');
    expect((answer.json as { modes: { id: string; enabled: boolean }[] }).modes).toContainEqual(
      expect.objectContaining({ id: 'agent', enabled: true }),
    );
  });

  // The first two files are the ones written in `beforeAll`. The last case tries to reach the
  // state folder through encoded slashes and must look just like a missing file.
  it.each([
    ['/updates/windows/zor-runtime-linux-x64-test.zip', 200, 'application/zip'],
    ['/updates/windows/zor-runtime-linux-x64-test.zip.json', 200, 'application/json'],
    ['/updates/windows/zor-runtime-missing.zip', 404, undefined],
    ['/updates/windows/zor-runtime-..%2F..%2Fstate%2Fca-key.zip', 404, undefined],
  ])('the feed serves engine runtime files: %s', async (path, status, type) => {
    const answer = await createPlainClient(service.apiUrl, service.caCertPem).get(path, { noUserAgent: true });
    expect(answer.status).toBe(status);
    // The 404 rows carry no type, so the header is compared for served files only.
    if (type) expect(answer.headers['content-type']).toBe(type);
  });

  it('the update feed names an artifact it serves', async () => {
    const feed = createPlainClient(service.apiUrl, service.caCertPem);
    const yml = await feed.get('/updates/windows/arm64/latest.yml', { noUserAgent: true });
    // The `m` flag lets `^` and `$` match at line ends, so the name is read from the `path:` line
    // inside the feed text.
    const name = /^path: (.+)$/m.exec(yml.text)?.[1] as string;
    const artifact = await feed.get(`/updates/windows/arm64/${name}`, { noUserAgent: true });
    expect(artifact.status).toBe(200);
    // Compares the announced size with the bytes actually received, so the feed and the artifact
    // have to change together.
    expect(yml.text).toContain(`size: ${artifact.body.length}`);
  });
});
