import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import type { CookieStore, ShellCookie } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { importClassicSession, type ClassicImportPorts } from './classic-session-import.ts';
import { pathState } from './profile-identity.ts';

const PRODUCTION = 'https://api.nirkabot.example';
const HOST = 'api.nirkabot.example';
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);

const cookie = (name: string, value: string, extra: Partial<ShellCookie> = {}): ShellCookie => ({
  name,
  value,
  domain: HOST,
  hostOnly: true,
  path: '/',
  secure: true,
  httpOnly: true,
  sameSite: 'lax',
  session: true,
  ...extra,
});

const FULL_CLASSIC = [
  cookie('_nbot_sk', 'token-1'),
  cookie('_nbot_uid', 'u-1'),
  cookie('_nbot_login', 'yes', { session: false, expirationDate: NOW / 1000 + 3600 }),
];

let dir: string;
let shell: MemoryShell;
let classicFolder: string;

async function setup(classic: readonly ShellCookie[] | Error | 'hang' | null) {
  dir = await mkdtemp(join(tmpdir(), 'classic-import-'));
  classicFolder = join(dir, 'appData', 'nirkabot-desktop', 'Partitions', 'nirkabot');
  if (classic !== null) await mkdir(classicFolder, { recursive: true });
  shell = createMemoryShell({
    appData: join(dir, 'appData'),
    userData: join(dir, 'user'),
    now: () => NOW,
    classicProfiles: classic === null ? {} : { [classicFolder]: classic },
  });
  await mkdir(join(dir, 'user'), { recursive: true });
}

function ports(overrides: Partial<ClassicImportPorts> = {}): ClassicImportPorts {
  return {
    target: shell.sessions.fromPartition(CORE_BETA_PARTITION).cookies,
    origin: PRODUCTION,
    productionOrigin: PRODUCTION,
    markerPath: join(dir, 'user', 'classic-session-import.json'),
    classicPartitionPath: classicFolder,
    pathState,
    openClassic: (folder) => shell.sessions.openClassicCookies(folder),
    writeMarker: (path, text) => writeFile(path, text),
    isFreshProfile: () => true,
    now: () => NOW,
    hasOwnApiKey: () => false,
    classicReadTimeoutMs: 20,
    ...overrides,
  };
}

const names = async (store: CookieStore) => (await store.get({ url: PRODUCTION })).map((c) => c.name).sort();
const marker = async () => readFile(join(dir, 'user', 'classic-session-import.json'), 'utf8');

afterEach(async () => {
  await shell.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('classic session import outcomes', () => {
  it.each<[string, readonly ShellCookie[] | Error | 'hang' | null, Partial<ClassicImportPorts>, string]>([
    ['another service', FULL_CLASSIC, { origin: 'https://staging.nirkabot.example' }, 'not-production'],
    ['a profile used before', FULL_CLASSIC, { isFreshProfile: () => false }, 'new-app-used'],
    ['an own key file', FULL_CLASSIC, { hasOwnApiKey: () => true }, 'new-app-credential'],
    ['no classic folder', null, {}, 'no-classic-profile'],
    [
      'only an expired token',
      [cookie('_nbot_sk', 't', { session: false, expirationDate: NOW / 1000 - 1 }), cookie('_nbot_uid', 'u')],
      {},
      'no-classic-session',
    ],
    ['a token of a subdomain', [cookie('_nbot_sk', 't', { domain: `.eu.${HOST}`, hostOnly: false })], {}, 'no-classic-session'],
    ['an empty token', [cookie('nirkaauth', '')], {}, 'no-classic-session'],
    ['a classic store that cannot be read', new Error('locked'), {}, 'failed'],
    ['a classic store that never answers', 'hang', { classicReadAttempts: 2 }, 'failed'],
  ])('%s answers its outcome and records it', async (_name, classic, overrides, outcome) => {
    await setup(classic);
    expect(await importClassicSession(ports(overrides))).toBe(outcome);
    const line = await marker();
    expect(line.endsWith('\n')).toBe(true);
    expect(JSON.parse(line)).toEqual({ outcome, at: '2026-12-21T12:00:00.000Z' });
    expect(await names(ports().target)).toEqual([]);
  });

  it('a second start answers done-before without reading any cookie store', async () => {
    await setup(FULL_CLASSIC);
    await writeFile(join(dir, 'user', 'classic-session-import.json'), '{"outcome":"imported"}\n');
    let opened = 0;
    const outcome = await importClassicSession(ports({ openClassic: async () => ((opened += 1), Promise.reject(new Error('read'))) }));
    expect(outcome).toBe('done-before');
    expect(opened).toBe(0);
    expect(await marker()).toBe('{"outcome":"imported"}\n');
  });

  it('an own session already in the partition is kept as it is', async () => {
    await setup(FULL_CLASSIC);
    const target = ports().target;
    await target.set({ url: PRODUCTION, name: '_nbot_sk', value: 'own' });
    expect(await importClassicSession(ports())).toBe('own-session');
    expect((await target.get({ url: PRODUCTION })).map((c) => c.value)).toEqual(['own']);
  });
});

describe('copying the classic cookies', () => {
  beforeEach(async () =>
    setup([...FULL_CLASSIC, cookie('_nbot_sid', 'other-host', { domain: 'nirkabot.example' }), cookie('theme', 'dark')]),
  );

  it('copies only the session cookies of the production host, the token last, with their flags and expiry', async () => {
    const order: string[] = [];
    const target = ports().target;
    const recording: CookieStore = {
      ...target,
      get: (f) => target.get(f),
      remove: (u, n) => target.remove(u, n),
      set: async (details) => (order.push(details.name!), target.set(details)),
    };
    expect(await importClassicSession(ports({ target: recording }))).toBe('imported');
    expect(order).toEqual(['_nbot_uid', '_nbot_login', '_nbot_sk']);
    const copied = await target.get({ url: PRODUCTION });
    expect(copied.find((c) => c.name === '_nbot_login')).toMatchObject({
      session: false,
      expirationDate: NOW / 1000 + 3600,
      httpOnly: true,
      secure: true,
    });
    expect(copied.find((c) => c.name === '_nbot_sk')).toMatchObject({ value: 'token-1', session: true, hostOnly: true });
    expect(JSON.parse(await marker()).outcome).toBe('imported');
  });

  it('undoes a partial copy name by name when a write fails', async () => {
    const target = ports().target;
    const failing: CookieStore = {
      ...target,
      get: (f) => target.get(f),
      remove: (u, n) => target.remove(u, n),
      set: async (details) => {
        if (details.name === '_nbot_sk') throw new Error('refused');
        return target.set(details);
      },
    };
    expect(await importClassicSession(ports({ target: failing }))).toBe('failed');
    expect(await names(target)).toEqual([]);
    expect(JSON.parse(await marker()).outcome).toBe('failed');
  });

  it('answers uncertain when the check after an undo fails', async () => {
    const target = ports().target;
    let reads = 0;
    const failing: CookieStore = {
      ...target,
      get: async (f) => {
        reads += 1;
        if (reads > 2) throw new Error('store gone');
        return target.get(f);
      },
      remove: (u, n) => target.remove(u, n),
      set: async () => {
        throw new Error('refused');
      },
    };
    expect(await importClassicSession(ports({ target: failing }))).toBe('uncertain');
  });
});
