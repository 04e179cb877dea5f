// The launcher's question whether the app already runs on the profile, against the app's own lock.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveBetaIdentity } from '../app/main/core/profile-identity.ts';
import { requestInstanceLock } from '../app/main/shell/instance-lock/instance-lock.ts';
import type { SecondStartEvent } from '../app/main/shell/port.ts';
import { handOverToRunning, LOCK_FILE_NAME, userDataFolder } from './instance-handoff.mjs';

/**
 * Every profile folder of these tests is made inside this one, so a single recursive removal at
 * the end clears them all.
 */
const folder = mkdtempSync(join(tmpdir(), 'instance-handoff-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the profile folder the launcher asks about', () => {
  // The 39-character name is the longest accepted: one leading character plus 38 more. Blank
  // values are trimmed to nothing and act as if unset.
  it.each<Record<string, string>>([
    {},
    { XDG_CONFIG_HOME: '/x/config' },
    { XDG_CONFIG_HOME: '  ' },
    { NIRKABOT_BETA_PROFILE: 'dev-2' },
    { NIRKABOT_BETA_PROFILE: ' ' },
    { NIRKABOT_BETA_PROFILE: 'a'.repeat(39) },
  ])("is the main process's for %j", (env) => {
    // Repeats the launcher's fallback because resolveBetaIdentity takes the base folder as an
    // argument, while userDataFolder works it out itself.
    const appData = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
    expect(userDataFolder(env)).toBe(resolveBetaIdentity(env, appData, false).userData);
  });

  // The names fail for a capital and a space, for a 40th character, and for a leading dash. The
  // main process throws where the launcher's helper answers null, so both sides are checked.
  it.each(['Bad Name', 'a'.repeat(40), '-dev'])('is none for %j, a profile name the main process refuses', (profile) => {
    expect(() => resolveBetaIdentity({ NIRKABOT_BETA_PROFILE: profile }, '/x', false)).toThrow();
    expect(userDataFolder({ NIRKABOT_BETA_PROFILE: profile })).toBeNull();
  });
});

describe('handing over to the running app', () => {
  it('reaches the holder of the lock with the command line, and nobody once the lock is given up', async () => {
    const profile = mkdtempSync(join(folder, 'profile-'));
    const seen: SecondStartEvent[] = [];
    const lock = await requestInstanceLock({
      folder: profile,
      argv: ['first'],
      workingDirectory: '/',
      onSecondStart: (event) => seen.push(event),
    });
    expect(await handOverToRunning(profile, ['node', 'beta.mjs'], '/work')).toBe(true);
    // Checked without waiting, so the holder must have reported the second start by the time the
    // handover resolves.
    expect(seen).toEqual([{ argv: ['node', 'beta.mjs'], workingDirectory: '/work' }]);
    await lock!.release();
    // Same folder as before: only the release turns the answer from true to false.
    expect(await handOverToRunning(profile, ['node'], '/')).toBe(false);
  });

  // A missing file and broken JSON both end in the catch around reading the lock, before a socket
  // is opened. The middle case parses well and fails only on connecting, through the socket's
  // error handler.
  it.each([
    ['no lock file', null],
    ['a lock whose socket is gone', JSON.stringify({ pid: 1, socket: join(folder, 'nirka-instance-0000000000000000.sock'), nonce: 'x' })],
    ['an unreadable lock', '{'],
  ])('answers false for %s, so the launcher starts the app', async (_label, text) => {
    const profile = mkdtempSync(join(folder, 'profile-'));
    if (text !== null) writeFileSync(join(profile, LOCK_FILE_NAME), text);
    expect(await handOverToRunning(profile, ['node'], '/')).toBe(false);
  });
});
