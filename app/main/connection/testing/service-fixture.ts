/**
 * The stand-in service and an in-memory shell wired to it over real TLS, trusting only the stand-in's
 * CA; plus hand-made qualifications and a controllable timer port for the connection layer's tests.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandinService, type StandinService } from '../../../../standins/service/service.ts';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from '../../shell/testing/memory/shell.ts';
import type { NetworkHandler } from '../../shell/testing/memory/context.ts';
import type { ShellSession } from '../../shell/port.ts';
import { CORE_BETA_PARTITION } from '../../config/service-config.ts';
import type { HttpsRequestPort, Timers } from '../executor.ts';
import type { Qualification, QualificationScope } from '../qualification.ts';
import { limit } from '../../../../vitest.limits.ts';

export interface ServiceFixture {
  readonly service: StandinService;
  readonly shell: MemoryShell;
  readonly session: ShellSession;
  /** The HTTPS request port trusting only the stand-in's CA; the "dev." host resolves to loopback. */
  readonly request: HttpsRequestPort;
  /** The API origin on the gated "dev." host name. */
  readonly devOrigin: string;
  close(): Promise<void>;
}

export async function startServiceFixture(shellOptions: MemoryShellOptions = {}): Promise<ServiceFixture> {
  const stateDir = await mkdtemp(join(tmpdir(), 'nirka-connection-'));
  const service = await startStandinService({ stateDir });
  const devHost = service.devHostName;
  const lookup = ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (hostname === devHost) {
      if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 } satisfies LookupAddress]);
      else callback(null, '127.0.0.1', 4);
      return;
    }
    dnsLookup(hostname, options as never, callback as never);
  }) as unknown as RequestOptions['lookup'];
  const request: HttpsRequestPort = (url, options) => httpsRequest(url, { ...options, ca: service.caCertPem, lookup });

  const network: NetworkHandler = ({ url, init }) =>
    new Promise((resolve, reject) => {
      const body = init.body === undefined ? undefined : Buffer.from(init.body as string | Uint8Array);
      // Node frames a body of GET or DELETE only with an explicit length; without it the bytes would read as another request.
      const length = body === undefined ? {} : { 'content-length': String(body.length) };
      const req = request(new URL(url), {
        method: init.method ?? 'GET',
        headers: { ...init.headers, ...length },
        agent: false,
        signal: init.signal,
      });
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            for (const item of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, item);
          }
          const status = res.statusCode ?? 0;
          const empty = status === 204 || status === 304;
          resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers }));
        });
      });
      req.end(body);
    });

  const shell = createMemoryShell({ ...shellOptions, network });
  const session = shell.sessions.fromPartition(CORE_BETA_PARTITION);
  return {
    service,
    shell,
    session,
    request,
    devOrigin: `https://${devHost}:${service.port}`,
    async close() {
      await shell.dispose();
      await service.close();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}

/**
 * The system browser's side over real TLS, for the fake system browser: one request, no redirect
 * followed (the fake browser follows them itself), only the location header kept.
 */
export function browserFetchVia(request: HttpsRequestPort): typeof fetch {
  return (async (input: string | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const req = request(new URL(String(input)), { method: init?.method ?? 'GET', agent: false });
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers = new Headers();
          if (res.headers.location) headers.set('location', res.headers.location);
          resolve(new Response(res.statusCode === 302 ? null : Buffer.concat(chunks), { status: res.statusCode ?? 0, headers }));
        });
      });
      req.end();
    })) as typeof fetch;
}

export interface TestQualification {
  readonly qualification: Qualification;
  /** Withdraws it as its maker would: not current, invalidation listeners told. */
  withdraw(): void;
  /** Ends the holder's lease: the signal fires. */
  abort(): void;
  setExpiresAt(at: number): void;
  listenerCount(): number;
}

export function makeTestQualification(options: {
  readonly scope: QualificationScope;
  readonly session: ShellSession;
  readonly coreOrigin: string;
  readonly expiresAt?: number;
  readonly extra?: Record<string, unknown>;
}): TestQualification {
  const controller = new AbortController();
  const listeners = new Set<() => void>();
  let current = true;
  let expiresAt = options.expiresAt ?? Date.now() + 30 * 60 * 1000;
  const qualification = Object.freeze({
    partition: CORE_BETA_PARTITION,
    scope: options.scope,
    coreOrigin: options.coreOrigin,
    session: options.session,
    get expiresAt() {
      return expiresAt;
    },
    signal: controller.signal,
    isCurrent: () => current,
    subscribeInvalidation(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    ...(options.extra ?? {}),
  }) as Qualification;
  return {
    qualification,
    withdraw() {
      current = false;
      for (const listener of [...listeners]) listener();
      listeners.clear();
    },
    abort: () => controller.abort(),
    setExpiresAt(at: number) {
      expiresAt = at;
    },
    listenerCount: () => listeners.size,
  };
}

/** Timers a test fires by hand: the real network runs while no time-out can pass on its own. */
export interface ManualTimers extends Timers {
  /** Armed timers of exactly this length, oldest first. */
  armed(ms: number): number;
  /** How many timers of this length were ever armed. */
  made(ms: number): number;
  fire(ms: number): void;
}

export function createManualTimers(): ManualTimers {
  let next = 0;
  const timers = new Map<number, { run: () => void; ms: number }>();
  const made = new Map<number, number>();
  return {
    setTimeout(run: () => void, ms: number) {
      made.set(ms, (made.get(ms) ?? 0) + 1);
      next += 1;
      timers.set(next, { run, ms });
      return next;
    },
    clearTimeout(timer: unknown) {
      timers.delete(timer as number);
    },
    made: (ms: number) => made.get(ms) ?? 0,
    armed: (ms: number) => [...timers.values()].filter((timer) => timer.ms === ms).length,
    fire(ms: number) {
      for (const [id, timer] of [...timers]) {
        if (timer.ms !== ms) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}

/**
 * Waits until a condition holds, checking every few milliseconds; for network-side facts. The bound grows with
 * the run's load, as a poll's does: on a loaded machine a browser window can take many seconds to go.
 */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = limit(20_000)): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() >= deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * One stand-in service for the whole test file, handed to `use` once it runs; before each test its
 * faults and request log and the partition's cookies are cleared. Register it before the file's own
 * per-test set-up so that runs on a clean service.
 */
export function useServiceFixture(use: (fx: ServiceFixture) => void): void {
  let fx: ServiceFixture;
  beforeAll(async () => {
    fx = await startServiceFixture();
    use(fx);
  });
  afterAll(() => fx.close());
  beforeEach(async () => {
    await fx.service.control.clearFaults();
    await fx.service.control.clearRequests();
    await fx.session.cookies.clear();
  });
}
