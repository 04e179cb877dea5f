/*
 * Checks how the beta app's name, data folder and app id follow from an environment variable,
 * which folders count as beta data folders, and how a path's state is reported. Only the last
 * group touches the disk; the others work on path strings alone.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CANONICAL_BETA_APP_ID, isBetaUserDataPath, pathState, resolveBetaIdentity } from './profile-identity.ts';

/**
 * Only a string to build paths from; the tests do not create this folder.
 */
const appData = join(tmpdir(), 'app-data-of-test');

describe('resolveBetaIdentity', () => {
  it.each([
    ['unset', undefined, false],
    ['blank', '   ', false],
    ['packaged with a profile', 'dev', true],
    ['packaged with an invalid profile', 'NOT VALID', true],
  ])('answers the canonical identity when %s', (_label, profile, packaged) => {
    // A packaged app ignores the variable altogether, so even an invalid profile gives the
    // canonical identity instead of an error.
    expect(resolveBetaIdentity({ NIRKABOT_BETA_PROFILE: profile }, appData, packaged)).toEqual({
      appName: 'NirkaBot Desktop Beta',
      userData: join(appData, 'NirkaBot Desktop Beta'),
      appUserModelId: CANONICAL_BETA_APP_ID,
      profile: null,
    });
  });

  it('uses the trimmed profile in the name, the folder and the id', () => {
    // The same profile is attached in three ways: in brackets to the name, after a hyphen to the
    // folder and after a dot to the id.
    expect(resolveBetaIdentity({ NIRKABOT_BETA_PROFILE: '  qa-2  ' }, appData, false)).toEqual({
      appName: 'NirkaBot Desktop Beta (qa-2)',
      userData: join(appData, 'NirkaBot Desktop Beta-qa-2'),
      appUserModelId: `${CANONICAL_BETA_APP_ID}.qa-2`,
      profile: 'qa-2',
    });
  });

  // Covers an upper-case letter, a leading hyphen, 40 characters (one more than the longest
  // accepted), an underscore, path characters and an accented letter.
  it.each(['Dev', '-dev', 'a'.repeat(40), 'dev_1', 'dev/..', 'dév'])('refuses the profile %j', (profile) => {
    expect(() => resolveBetaIdentity({ NIRKABOT_BETA_PROFILE: profile }, appData, false)).toThrow('INVALID_BETA_PROFILE');
  });

  it('accepts a profile of 39 characters', () => {
    expect(resolveBetaIdentity({ NIRKABOT_BETA_PROFILE: 'a'.repeat(39) }, appData, false).profile).toBe('a'.repeat(39));
  });
});

describe('isBetaUserDataPath', () => {
  // A folder passes only directly under the app data folder, with the canonical name alone or
  // followed by a hyphen and a lower-case profile; an empty profile after the hyphen fails.
  it.each([
    [join(appData, 'NirkaBot Desktop Beta'), true],
    [join(appData, 'NirkaBot Desktop Beta-dev'), true],
    [join(appData, 'NirkaBot Desktop Beta-Dev'), false],
    [join(appData, 'NirkaBot Desktop Beta-dev', 'inner'), false],
    [join(appData, 'NirkaBot Desktop Beta-'), false],
    [join(tmpdir(), 'elsewhere', 'NirkaBot Desktop Beta'), false],
  ])('%s → %s', (folder, expected) => {
    expect(isBetaUserDataPath(folder, appData)).toBe(expected);
  });
});

describe('pathState', () => {
  // Created while the tests are being collected, since a describe body runs then; the hook below
  // removes it after the group.
  const root = mkdtempSync(join(tmpdir(), 'path-state-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('tells present, absent and unknown apart', () => {
    mkdirSync(join(root, 'here'));
    expect(pathState(join(root, 'here'))).toBe('present');
    expect(pathState(join(root, 'missing'))).toBe('absent');
    writeFileSync(join(root, 'file'), '');
    // A path through a file fails with something other than "nothing there".
    expect(pathState(join(root, 'file', 'inner'))).toBe('unknown');
  });
});
