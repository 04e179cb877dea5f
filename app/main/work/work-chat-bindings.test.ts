/*
 * Checks that a chat's binding to its core chat id survives as one private file per scope, and
 * that damaged or foreign files do not become bindings. Expected paths and contents are computed
 * here and compared with what is on disk, so the file format is fixed by these tests. Calls pass a
 * currency check, which most tests hold true and one lets lapse midway. Each test starts with a
 * base folder in which the bindings folder does not exist yet.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capture, createWorkChatBindings, scopeIdentity } from './work-chat-bindings';

const CHAT = '22222222-2222-4222-9222-222222222222';
const REQ = '33333333-3333-4333-a333-333333333333';
const personal = capture({ accountId: 'acct-1', localSessionId: CHAT });
const org = capture({ accountId: 'acct-1', localSessionId: CHAT, organizationId: 'org-9' });
const yes = () => true;

let base: string;
let root: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'work-bindings-'));
  root = join(base, 'work-chat-bindings');
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Recomputes the file name from the scope identity, so a change in the hash or the identity's form
 * shows up as a missing file.
 */
const fileOf = (scope: typeof personal) => join(root, `${createHash('sha256').update(scopeIdentity(scope)).digest('hex')}.json`);

describe('scopes', () => {
  // The rows are an organization id that is empty instead of absent, a UUID of version 1 where
  // version 4 is required, a line break in the account, an empty account, and no object at all.
  it.each([
    [{ accountId: 'a', localSessionId: CHAT, organizationId: '' }],
    [{ accountId: 'a', localSessionId: '22222222-2222-1222-9222-222222222222' }],
    [{ accountId: 'a\nb', localSessionId: CHAT }],
    [{ accountId: '', localSessionId: CHAT }],
    [null],
  ])('capture refuses %j', (value) => {
    expect(() => capture(value)).toThrow('WORK_CHAT_SCOPE_INVALID');
  });

  it('names the file by the SHA-256 of the scope identity, organization in the middle', () => {
    expect(scopeIdentity(org)).toBe(JSON.stringify(['acct-1', 'org-9', CHAT]));
    // A personal scope keeps null in the organization's place, so the array has three entries
    // either way and the two kinds of scope cannot share a name.
    expect(scopeIdentity(personal)).toBe(JSON.stringify(['acct-1', null, CHAT]));
    expect(Object.keys(org)).toEqual(['accountId', 'localSessionId', 'organizationId']);
    expect(Object.isFrozen(org)).toBe(true);
  });
});

describe('bind and get', () => {
  it('keeps the first chat id, in private files, and never mixes personal and organization scopes', async () => {
    const bindings = createWorkChatBindings(root);
    expect(await bindings.get(personal, yes)).toBeUndefined();
    expect(await bindings.bind(personal, 41, REQ, yes)).toBe(true);
    expect(await bindings.bind(personal, 41, REQ, yes)).toBe(true);
    // The first id wins: binding 41 again is accepted as a repeat, while 99 is refused and 41
    // stays, as the read below confirms.
    expect(await bindings.bind(personal, 99, REQ, yes)).toBe(false);
    expect(await bindings.bind(org, 77, REQ, yes)).toBe(true);
    expect(await bindings.get(personal, yes)).toBe(41);
    expect(await bindings.get(org, yes)).toBe(77);
    expect(await readFile(fileOf(personal), 'utf8')).toBe(JSON.stringify({ scope: personal, chatId: 41, clientRequestId: REQ }));
    // The mask drops the file type bits from the mode and leaves the permissions: the owner alone
    // may enter the folder and read the files.
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    expect((await stat(fileOf(personal))).mode & 0o777).toBe(0o600);
    // The listing must match exactly, so a temporary file left behind by a write would fail here.
    expect((await readdir(root)).sort()).toEqual([fileOf(personal), fileOf(org)].map((f) => f.slice(root.length + 1)).sort());
    await bindings.drain();
  });

  // 2 ** 53 is one above the largest safe integer. Bad input rejects the call, but the drain still
  // succeeds, because nothing failed to be stored.
  it.each([0, -1, 1.5, 2 ** 53])('refuses chat id %d without marking persistence', async (chatId) => {
    const bindings = createWorkChatBindings(root);
    await expect(bindings.bind(personal, chatId, REQ, yes)).rejects.toThrow('WORK_CHAT_BINDING_INVALID');
    await bindings.drain();
  });

  it('after dispose, get is unavailable and bind writes nothing', async () => {
    const bindings = createWorkChatBindings(root);
    bindings.dispose();
    await expect(bindings.get(personal, yes)).rejects.toThrow('WORK_CHAT_SCOPE_UNAVAILABLE');
    expect(await bindings.bind(personal, 41, REQ, yes)).toBe(false);
    // The folder itself is missing, which shows that the refused bind did not even create it.
    await expect(stat(root)).rejects.toThrow();
  });

  it('a caller that stops being current after the rename gets false, but the binding stays', async () => {
    const bindings = createWorkChatBindings(root);
    let calls = 0;
    const current = () => {
      calls += 1;
      // The check holds for three calls and fails on the fourth, which falls after the rename. The
      // number depends on how often bind asks, so adding or removing a check there means adjusting
      // it.
      return calls <= 3;
    };
    expect(await bindings.bind(personal, 41, REQ, current)).toBe(false);
    expect(await bindings.get(personal, yes)).toBe(41);
  });

  it('a folder that cannot be created makes the drain fail', async () => {
    // A plain file in the folder's place makes creating the folder fail, which the drain must
    // report as well as the bind itself.
    await writeFile(root, 'a file where the folder belongs');
    const bindings = createWorkChatBindings(root);
    await expect(bindings.bind(personal, 41, REQ, yes)).rejects.toThrow();
    await expect(bindings.drain()).rejects.toThrow('WORK_CHAT_BINDING_PERSISTENCE_FAILED');
  });
});

describe('untrusted files', () => {
  it.each([
    ['4097 bytes', (file: string) => writeFile(file, ' '.repeat(4097))],
    ['a directory', (file: string) => mkdir(file)],
    [
      "another account's scope",
      (file: string) =>
        writeFile(file, JSON.stringify({ scope: { accountId: 'other', localSessionId: CHAT }, chatId: 5, clientRequestId: REQ })),
    ],
    ['broken JSON', (file: string) => writeFile(file, '{')],
    [
      'a symbolic link',
      async (file: string) => {
        // The target holds a well-formed binding for this very scope, so being a link is the sole
        // reason to refuse it.
        await writeFile(join(base, 'target.json'), JSON.stringify({ scope: personal, chatId: 5, clientRequestId: REQ }));
        await symlink(join(base, 'target.json'), file);
      },
    ],
  ])('%s at the binding path is moved aside; the chat then binds afresh', async (_name, plant) => {
    await mkdir(root, { recursive: true });
    await plant(fileOf(personal));
    const log = vi.fn();
    const bindings = createWorkChatBindings(root, { log });
    expect(await bindings.get(personal, yes)).toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    expect(await bindings.bind(personal, 41, REQ, yes)).toBe(true);
    expect(await bindings.get(personal, yes)).toBe(41);
    // The bad file is renamed and kept, not deleted, and the new binding takes the freed path
    // without setting anything else aside.
    expect((await readdir(root)).filter((n) => n.includes('.invalid-'))).toHaveLength(1);
    await bindings.drain();
  });
});
