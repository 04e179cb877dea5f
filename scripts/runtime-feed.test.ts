// The launcher's stand-in runtime feed: packed on the first start, again after a source change, never for
// an unchanged tree.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureRuntimeFeed, packWithScript } from './runtime-feed.mjs';

/**
 * Every checkout and the real pack of the last test lie below this one folder, so a single removal
 * at the end cleans up after all of them.
 */
const folder = mkdtempSync(join(tmpdir(), 'runtime-feed-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Makes a small checkout with a recording `pack`. The fake writes both an archive and its
 * `.zip.json`, because the feed counts as packed only when names of both kinds are present.
 */
function tree() {
  const root = mkdtempSync(join(folder, 'checkout-'));
  mkdirSync(join(root, 'engine', 'src'), { recursive: true });
  writeFileSync(join(root, 'engine', 'src', 'bin.ts'), 'export {};\n');
  writeFileSync(join(root, 'package-lock.json'), '{}\n');
  const packs: string[] = [];
  const pack = (out: string) => {
    packs.push(out);
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'zor-runtime-linux-x64-node-24.22.3_zor-0.2.3-alpha.2.zip'), `zip ${packs.length}`);
    writeFileSync(join(out, 'zor-runtime-linux-x64-node-24.22.3_zor-0.2.3-alpha.2.zip.json'), '{}');
  };
  const feedDir = join(root, '.local', 'runtime');
  // The salt is fixed rather than taken from the running Node, so two calls without arguments hash
  // alike and passing 'node 2' alone changes the hash.
  const ensure = (salt = 'node 1') =>
    ensureRuntimeFeed({ root, feedDir, sources: [join(root, 'engine')], extraFiles: [join(root, 'package-lock.json')], salt, pack });
  return { root, feedDir, packs, ensure };
}

describe('the stand-in runtime feed', () => {
  // Each row gives a label, a change to the tree and the salt for the third call. The 'another
  // Node' row leaves the files alone, so its repack comes from the salt.
  it.each<[string, (root: string) => void, string]>([
    ['a changed source file', (root) => writeFileSync(join(root, 'engine', 'src', 'bin.ts'), 'export const changed = 1;\n'), 'node 1'],
    ['a new source file', (root) => writeFileSync(join(root, 'engine', 'src', 'more.ts'), ''), 'node 1'],
    ['a changed lock file', (root) => writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}\n'), 'node 1'],
    ['another Node', () => undefined, 'node 2'],
  ])('packs on the first start, not again for an unchanged tree, and again after %s', (_label, change, salt) => {
    const t = tree();
    expect(t.ensure()).toBe('packed');
    const zip = join(t.feedDir, 'zor-runtime-linux-x64-node-24.22.3_zor-0.2.3-alpha.2.zip');
    const before = statSync(zip).mtimeMs;
    expect(t.ensure()).toBe('unchanged');
    expect(t.packs).toHaveLength(1);
    // An equal modification time shows that the archive itself was left in place, beyond `pack`
    // not being called.
    expect(statSync(zip).mtimeMs).toBe(before);
    change(t.root);
    expect(t.ensure(salt)).toBe('packed');
    expect(t.packs).toHaveLength(2);
    // The new pack replaced the old one whole; no staging folder is left beside it.
    expect(readdirSync(join(t.root, '.local'))).toEqual(['runtime']);
  });

  it('packs again when the feed folder lost its archive', () => {
    const t = tree();
    t.ensure();
    // The stored hash still matches here, so the repack depends on the check for archive names.
    rmSync(join(t.feedDir, 'zor-runtime-linux-x64-node-24.22.3_zor-0.2.3-alpha.2.zip'));
    expect(t.ensure()).toBe('packed');
  });

  it('keeps the last pack when packing fails', () => {
    const t = tree();
    t.ensure();
    writeFileSync(join(t.root, 'engine', 'src', 'bin.ts'), 'changed');
    const failing = () => {
      throw new Error('pack failed');
    };
    // The throw comes out of `pack`, before the old feed is removed, so the earlier files stay and
    // the staging folder is cleared on the way out.
    expect(() =>
      ensureRuntimeFeed({ root: t.root, feedDir: t.feedDir, sources: [join(t.root, 'engine')], salt: 'node 1', pack: failing }),
    ).toThrow('pack failed');
    expect(readdirSync(t.feedDir).sort()).toEqual([
      '.source-hash',
      'zor-runtime-linux-x64-node-24.22.3_zor-0.2.3-alpha.2.zip',
      'zor-runtime-linux-x64-node-24.22.3_zor-0.2.3-alpha.2.zip.json',
    ]);
    expect(readdirSync(join(t.root, '.local'))).toEqual(['runtime']);
  });

  it("packs the project's stand-in engine with its own script", () => {
    const out = join(folder, 'real');
    packWithScript(join(import.meta.dirname, '..'))(out);
    // The expected names are written for linux-x64 and then turned into this machine's: on an
    // arm64 Mac `linux-x64` becomes `darwin-arm64`. Any architecture other than arm64 is expected
    // as x64.
    expect(readdirSync(out).sort()).toEqual(
      ['zor-runtime-linux-x64-node-24.22.3_zor-0.2.3-alpha.2.zip', 'zor-runtime-linux-x64-node-24.22.3_zor-0.2.3-alpha.2.zip.json'].map(
        (n) => n.replace('linux-x64', `${process.platform}-${process.arch === 'arm64' ? 'arm64' : 'x64'}`),
      ),
    );
  });
});
