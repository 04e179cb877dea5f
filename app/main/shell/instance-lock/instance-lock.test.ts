/*
 * Exercises the instance lock with real processes: the test process takes the lock itself or
 * starts fixture children that compete for it over the same folder. Children report what happened
 * to them as JSON lines on stdout, and are told to release or exit through stdin. A second group
 * of tests plants a hand-written lock file that points to a server of the test's own, to see which
 * sockets are asked and which answers make a lock stale. Each test gets a new temporary root, and
 * whatever it pushes onto the shared `children` and `locks` lists is killed or released before
 * that root is deleted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecondStartEvent } from '../port.ts';
import { LOCK_FILE_NAME, requestInstanceLock, type InstanceLock } from './instance-lock.ts';

const FIXTURE = fileURLToPath(new URL('./lock-child.fixture.ts', import.meta.url));

/**
 * One line of a child's output; each test looks for the key it needs, and `secondStart` carries
 * what a holder received from a later start.
 */
type Fact = { held?: true; lost?: true; released?: true; secondStart?: SecondStartEvent };

interface Child {
  readonly process: ChildProcess;
  next(match: (fact: Fact) => boolean): Promise<Fact>;
  readonly exit: Promise<number | null>;
}

/**
 * Both lists are emptied after each test, so a lock or child has to be pushed here for the cleanup
 * to reach it even when an assertion fails.
 */
const children: ChildProcess[] = [];
const locks: InstanceLock[] = [];
let root: string;
let folder: string;

/**
 * Starts the fixture on `userData` under tsx; the remaining arguments become the command line that
 * a losing child hands over. Stderr is inherited, so a child's crash shows in the test output.
 */
function startChild(userData: string, ...args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, userData, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const facts: Fact[] = [];
  const waiting: { match: (fact: Fact) => boolean; resolve: (fact: Fact) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const fact = JSON.parse(line) as Fact;
    facts.push(fact);
    // Iterates over a copy because a matched waiter is taken out of `waiting` inside the loop.
    for (const waiter of [...waiting]) {
      if (waiter.match(fact)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(fact);
      }
    }
  });
  // Subscribed at once, so an exit that happens before a test awaits it is not missed; the code is
  // null when a signal ended the child.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    process: child,
    exit,
    // Looks through the facts already reported before it waits, so a test may ask after the event.
    // Facts are not consumed: asking twice with the same condition gives the same first match.
    next: (match) => {
      const found = facts.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiting.push({ match, resolve }));
    },
  };
}

/**
 * Resolves with the first fact that settles the start, held or lost, passing over any
 * `secondStart`.
 */
const outcome = (child: Child) => child.next((fact) => Boolean(fact.held || fact.lost));

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nirka-lock-'));
  // Only the path is made here; creating the folder is left to the lock request, and tests that
  // need it earlier make it themselves.
  folder = join(root, 'NirkaBot Desktop Beta');
});
afterEach(async () => {
  // Children go first, then this process's locks, then the folder, so nothing is still using the
  // root when it is removed.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const lock of locks.splice(0)) await lock.release();
  await rm(root, { recursive: true, force: true });
});

describe('the single-instance lock across processes', () => {
  it('makes a second process lose, exit 0, and hand its arguments to the holder', async () => {
    const received: SecondStartEvent[] = [];
    const lock = await requestInstanceLock({ folder, argv: ['nirka'], workingDirectory: root, onSecondStart: (e) => received.push(e) });
    expect(lock).not.toBeNull();
    locks.push(lock!);

    // The non-ASCII letter checks that the command line survives the trip through the socket as
    // UTF-8.
    const second = startChild(folder, 'nirka://auth/callback?code=ё&state=1', '--flag');
    expect(await outcome(second)).toEqual({ lost: true });
    expect(await second.exit).toBe(0);
    // No waiting is needed: the holder calls its listener in the same turn in which it queues the
    // "ack", so the event is recorded before the child can learn it lost.
    expect(received).toEqual([{ argv: ['nirka', 'nirka://auth/callback?code=ё&state=1', '--flag'], workingDirectory: expect.any(String) }]);
  });

  it('passes from one process to the next once released', async () => {
    const first = startChild(folder);
    expect(await outcome(first)).toMatchObject({ held: true });
    const second = startChild(folder, 'second');
    expect(await outcome(second)).toEqual({ lost: true });
    expect((await first.next((f) => Boolean(f.secondStart))).secondStart!.argv).toEqual(['nirka', 'second']);

    first.process.stdin!.write('release\n');
    expect(await first.exit).toBe(0);
    expect(existsSync(join(folder, LOCK_FILE_NAME))).toBe(false);
    const third = startChild(folder);
    expect(await outcome(third)).toMatchObject({ held: true });
  });

  it('leaves nothing behind when the holder simply exits', async () => {
    const first = startChild(folder);
    expect(await outcome(first)).toMatchObject({ held: true });
    // Ends the holder without `release`, so the cleanup rests on the synchronous exit handler,
    // which removes both the lock file and the socket.
    first.process.stdin!.write('exit\n');
    expect(await first.exit).toBe(0);
    expect((await readdir(folder)).filter((name) => name.startsWith('nirka-instance'))).toEqual([]);
  });

  it('takes over the lock of a holder that was killed', async () => {
    const first = startChild(folder);
    expect(await outcome(first)).toMatchObject({ held: true });
    // SIGKILL runs no exit handler, so the lock file stays behind and names a socket nobody
    // answers. Waiting for the exit makes sure the holder is really gone before the takeover.
    first.process.kill('SIGKILL');
    await first.exit;
    expect(existsSync(join(folder, LOCK_FILE_NAME))).toBe(true);

    const received: SecondStartEvent[] = [];
    const lock = await requestInstanceLock({ folder, argv: ['nirka'], workingDirectory: root, onSecondStart: (e) => received.push(e) });
    expect(lock).not.toBeNull();
    locks.push(lock!);
    // The dead holder's socket is cleaned up; only the live lock and its socket remain.
    expect((await readdir(folder)).filter((name) => name.startsWith('nirka-instance')).length).toBe(process.platform === 'win32' ? 1 : 2);

    const late = startChild(folder, 'late');
    expect(await outcome(late)).toEqual({ lost: true });
    expect(received.map((e) => e.argv)).toEqual([['nirka', 'late']]);
  });

  it('lets exactly one of several simultaneous starts hold it', async () => {
    const starts = Array.from({ length: 5 }, (_, i) => startChild(folder, `start-${i}`));
    const outcomes = await Promise.all(starts.map(outcome));
    const holders = starts.filter((_, i) => outcomes[i]!.held);
    expect(holders).toHaveLength(1);
    const holder = holders[0]!;
    // Every loser's command line reaches the holder.
    const losers = starts.filter((s) => s !== holder).map((s) => s.process.spawnargs.at(-1));
    // Looks each loser up by its own argument, for example `start-3` in `argv[1]`, so the result
    // follows the order of `losers` whatever order the messages arrived in.
    const heard = await Promise.all(losers.map((arg) => holder.next((f) => f.secondStart?.argv[1] === arg)));
    expect(heard.map((f) => f.secondStart!.argv[1])).toEqual(losers);
  });
});

describe('a user-data folder too deep for a socket path', () => {
  it('still hands the command line over, through a private temporary socket', async () => {
    // Below the root, the folder and socket name alone add 181 bytes, beyond the 100 the lock
    // allows, so outside Windows the socket goes to a temporary folder.
    const deep = join(root, 'x'.repeat(60), 'y'.repeat(60), 'NirkaBot Desktop Beta');
    const dead = startChild(deep);
    expect(await outcome(dead)).toMatchObject({ held: true });
    // Has to be read before the takeover, which replaces the lock file with one naming the new
    // socket.
    const deadSocketDir = dirname(JSON.parse(await readFile(join(deep, LOCK_FILE_NAME), 'utf8')).socket as string);
    dead.process.kill('SIGKILL');
    await dead.exit;

    const received: SecondStartEvent[] = [];
    const lock = await requestInstanceLock({ folder: deep, argv: [], workingDirectory: root, onSecondStart: (e) => received.push(e) });
    locks.push(lock!);
    // Taking over also deletes the dead holder's temporary folder. On Windows the path is the
    // prefix of the named pipes, not a folder of the holder's, so it still exists.
    expect(existsSync(deadSocketDir)).toBe(process.platform === 'win32');
    const second = startChild(deep, 'deep');
    expect(await outcome(second)).toEqual({ lost: true });
    expect(received.map((e) => e.argv)).toEqual([['nirka', 'deep']]);
  });
});

describe('the user-data folder', () => {
  it('is created private when the lock needs it', async () => {
    const lock = await requestInstanceLock({ folder, argv: [], workingDirectory: root, onSecondStart: () => undefined });
    locks.push(lock!);
    // The mask keeps only the permission bits, dropping the file type that `mode` also holds.
    if (process.platform !== 'win32') expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  it('gives a lock back only once, and a fresh request takes it again', async () => {
    const lock = (await requestInstanceLock({ folder, argv: [], workingDirectory: root, onSecondStart: () => undefined }))!;
    // Both calls get the same promise, so the cleanup runs once; the request that follows shows
    // the folder is free again.
    await Promise.all([lock.release(), lock.release()]);
    const again = await requestInstanceLock({ folder, argv: [], workingDirectory: root, onSecondStart: () => undefined });
    expect(again).not.toBeNull();
    locks.push(again!);
  });
});

describe('a lock file naming a socket that is no holder', () => {
  /** A live socket server at `path` that does `answer` to each connection; its connections counted. */
  async function foreignServer(path: string, answer: (socket: Socket) => void): Promise<{ connections: () => number; server: Server }> {
    let connections = 0;
    const server = createServer((socket) => {
      connections += 1;
      held.push(socket);
      // A connection reset by the other side emits `error`, which would be thrown in the test
      // process without a listener.
      socket.on('error', () => undefined);
      answer(socket);
    });
    await new Promise<void>((resolve) => server.listen(path, resolve));
    servers.push(server);
    return { connections: () => connections, server };
  }
  const servers: Server[] = [];
  const held: Socket[] = [];
  afterEach(async () => {
    // `server.close` calls back only after its connections have ended, so open sockets are
    // destroyed first or the cleanup would hang.
    for (const socket of held.splice(0)) socket.destroy();
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  });

  // Sixteen lowercase hex digits, the shape the lock demands; a malformed nonce would be refused
  // before the socket's place or answer mattered.
  const nonce = '0123456789abcdef';
  const writeLock = (socket: string) => writeFile(join(folder, LOCK_FILE_NAME), JSON.stringify({ pid: 1, socket, nonce }), { mode: 0o600 });
  // A holder that times out counts as alive and makes the request return null. The long timeout
  // ensures that a lock taken here comes from the socket's answer or its refusal, not from the
  // clock.
  const take = () =>
    requestInstanceLock({ folder, argv: ['nirka'], workingDirectory: root, onSecondStart: () => undefined, answerTimeoutMs: 60_000 });

  // The last column tells whether the socket is contacted at all: a wrong place or name is refused
  // unasked, even though that server would say "ack", while a correctly named one is asked and
  // then judged by its reply.
  it.each([
    ['answers "ack" from outside the user-data folder', 'outside', (socket: Socket) => socket.end('ack\n'), false],
    ['answers "ack" under a name the app does not give', 'misnamed', (socket: Socket) => socket.end('ack\n'), false],
    ['closes without answering', 'own', (socket: Socket) => socket.destroy(), true],
    ['reads the line and ends', 'own', (socket: Socket) => socket.once('data', () => socket.end()), true],
    ['answers something else', 'own', (socket: Socket) => socket.once('data', () => socket.end('hello\n')), true],
  ] as const)('is stale when the socket %s: the app takes the lock', async (_name, place, answer, asked) => {
    // Made by hand because the foreign socket and the lock file must be in place before the lock
    // is requested.
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path =
      place === 'outside'
        ? join(root, `nirka-instance-${nonce}.sock`)
        : join(folder, place === 'misnamed' ? 'other.sock' : `nirka-instance-${nonce}.sock`);
    const foreign = await foreignServer(path, answer);
    await writeLock(path);
    const lock = await take();
    expect(lock).not.toBeNull();
    locks.push(lock!);
    expect(foreign.connections()).toBe(asked ? 1 : 0);
    // Only the app's own socket is cleaned up; another's is left where it was.
    if (place !== 'own') expect(existsSync(path)).toBe(true);
    // The planted record says pid 1, so finding this process's pid proves the file was replaced.
    expect(JSON.parse(await readFile(join(folder, LOCK_FILE_NAME), 'utf8')).pid).toBe(process.pid);
  });

  // Giving a folder to another user takes root, so the test is skipped elsewhere, including on
  // Windows, where `getuid` does not exist.
  it.runIf(process.getuid?.() === 0)('is stale when it names a private temporary folder of another user', async () => {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // `mkdtemp` adds six characters, so the folder and socket names both pass the pattern checks
    // and only the owner set below can rule it out.
    const dir = await mkdtemp(join(tmpdir(), 'nirka-instance-'));
    const path = join(dir, `nirka-instance-${nonce}.sock`);
    try {
      const foreign = await foreignServer(path, (socket) => socket.end('ack\n'));
      await chown(dir, 65_534, 65_534);
      await writeLock(path);
      const lock = await take();
      expect(lock).not.toBeNull();
      locks.push(lock!);
      // The owner check comes before any connection, so the waiting "ack" is never heard.
      expect(foreign.connections()).toBe(0);
    } finally {
      // This folder lies outside `root`, so the shared cleanup would not remove it; `force`
      // accepts that it may already be gone.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
