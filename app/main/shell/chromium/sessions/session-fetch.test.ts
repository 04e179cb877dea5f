import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureTlsMaterial } from '../../../../../standins/service/tls-material.ts';
import type { RequestDetails } from '../../port.ts';
import { createCookieJar } from '../../cookies/jar.ts';
import { sessionFetch, type SessionFetchPorts } from './session-fetch.ts';

// The trust contexts the fetch makes, with the options each was made with.
const contexts = vi.hoisted(() => ({ made: [] as ({ ca?: unknown } | undefined)[] }));
vi.mock('node:tls', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:tls')>();
  const createSecureContext = (options?: import('node:tls').SecureContextOptions) => {
    contexts.made.push(options);
    return real.createSecureContext(options);
  };
  return { ...real, createSecureContext, default: { ...real, createSecureContext } };
});

let server: Server;
let origin = '';
let hits = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    hits++;
    if (req.url === '/redirect') return res.writeHead(302, { location: '/elsewhere', 'set-cookie': 'hop=1; Path=/' }).end();
    if (req.url === '/set') res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Path=/only']);
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () =>
      res.end(JSON.stringify({ method: req.method, cookie: req.headers.cookie ?? null, agent: req.headers['user-agent'], body })),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

function ports(allow: (details: RequestDetails) => boolean = () => true) {
  const jar = createCookieJar({ now: Date.now });
  const seen: RequestDetails[] = [];
  let synced = 0;
  const value: SessionFetchPorts = {
    jar,
    syncCookies: async () => void synced++,
    allows: async (details) => {
      seen.push(details);
      return allow(details);
    },
    nextRequestId: () => seen.length + 1,
    ca: [],
    userAgent: () => 'NirkaBot-Desktop/Beta',
  };
  return { value, jar, seen, synced: () => synced };
}

describe('the session fetch', () => {
  it('asks the filter as a request without page contents, sends the cookies it has and keeps the ones it gets', async () => {
    const p = ports();
    await (await sessionFetch(`${origin}/set`, {}, p.value)).text();
    const answer = await sessionFetch(`${origin}/echo`, { method: 'post', body: 'x=1', headers: { 'X-Test': '1' } }, p.value);
    expect(answer.status).toBe(200);
    expect(JSON.parse(await answer.text())).toEqual({ method: 'POST', cookie: 'a=1', agent: 'NirkaBot-Desktop/Beta', body: 'x=1' });
    expect(p.seen.map((d) => [d.method, d.url, d.resourceType, d.contentsId, d.contents, d.frame])).toEqual([
      ['GET', `${origin}/set`, 'other', undefined, undefined, undefined],
      ['POST', `${origin}/echo`, 'other', undefined, undefined, undefined],
    ]);
    expect(p.synced()).toBe(2);
    expect(p.jar.get({ url: `${origin}/only/x` }).map((c) => c.name)).toEqual(['b', 'a']);
  });

  it.each([
    ['a refused request never leaves', () => false, '/echo', 'net::ERR_BLOCKED_BY_CLIENT', 0],
    ['a redirect fails the request, its cookies kept', () => true, '/redirect', 'net::ERR_UNSAFE_REDIRECT', 1],
  ])('%s', async (_name, allow, path, error, reached) => {
    const p = ports(allow);
    const before = hits;
    await expect(sessionFetch(`${origin}${path}`, {}, p.value)).rejects.toThrow(error);
    expect(hits - before).toBe(reached);
    expect(p.jar.get({ url: origin }).map((c) => c.name)).toEqual(reached ? ['hop'] : []);
  });

  it('stops when its signal is aborted', async () => {
    const p = ports();
    const controller = new AbortController();
    controller.abort();
    await expect(sessionFetch(`${origin}/echo`, { signal: controller.signal }, p.value)).rejects.toThrow(/abort/i);
  });
});

describe('the session fetch over TLS', () => {
  it('builds the trust of its CA list once, not for every connection, and still refuses a server no CA of the list vouches for', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'session-fetch-tls-'));
    const material = await ensureTlsMaterial(folder, 'localhost');
    // Each answer closes its connection, so every request makes a TLS connection of its own.
    const secure = createHttpsServer({ cert: material.chainPem, key: material.leafKeyPem }, (_req, res) =>
      res.writeHead(200, { connection: 'close' }).end('ok'),
    );
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    contexts.made.length = 0;
    try {
      const value = { ...ports().value, ca: [...tls.rootCertificates, material.caCertPem] };
      const url = `https://localhost:${(secure.address() as AddressInfo).port}/`;
      for (let i = 0; i < 3; i += 1) expect(await (await sessionFetch(url, {}, value)).text()).toBe('ok');
      expect(contexts.made).toEqual([{ ca: value.ca }]);
      // A list without the server's CA still refuses it.
      await expect(sessionFetch(url, {}, { ...value, ca: [...tls.rootCertificates] })).rejects.toThrow();
    } finally {
      await new Promise((resolve) => secure.close(resolve));
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ["Node's own store, parsed once for the process", '', undefined, {}],
    // Node's own store then holds that file's CAs too, which the list does not.
    ['the list itself, with a CA file named to Node', 'extra-ca.pem', 'the list', {}],
    ['the list itself, with Node told to take in the system store', '', 'the list', { NODE_OPTIONS: '--use-openssl-ca' }],
    ['the list itself, with Node told to take in the system store by its variable', '', 'the list', { NODE_USE_SYSTEM_CA: '1' }],
  ] as const)(
    "takes a list of Node's bundled roots alone from %s, and still refuses a server they do not vouch for",
    async (_name, extraCaFile, expected, environment: Record<string, string>) => {
      const folder = mkdtempSync(join(tmpdir(), 'session-fetch-tls-'));
      const material = await ensureTlsMaterial(folder, 'localhost');
      const secure = createHttpsServer({ cert: material.chainPem, key: material.leafKeyPem }, (_req, res) => res.end('ok'));
      await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
      vi.stubEnv('NODE_EXTRA_CA_CERTS', extraCaFile && join(folder, extraCaFile));
      for (const [name, value] of Object.entries(environment)) vi.stubEnv(name, value);
      contexts.made.length = 0;
      try {
        // A list of its own (not one of another test), so its trust is made here.
        const value = { ...ports().value, ca: [...tls.rootCertificates] };
        const url = `https://localhost:${(secure.address() as AddressInfo).port}/`;
        await expect(sessionFetch(url, {}, value)).rejects.toThrow();
        await expect(sessionFetch(url, {}, value)).rejects.toThrow();
        expect(contexts.made).toEqual([expected === undefined ? undefined : { ca: value.ca }]);
      } finally {
        vi.unstubAllEnvs();
        await new Promise((resolve) => secure.close(resolve));
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
