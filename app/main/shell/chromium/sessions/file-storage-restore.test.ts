// The script that puts a file page's stored values back: once per run, only missing keys, top documents only.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { fileStorageRestoreScript } from './session.ts';

/**
 * Just enough of a page for the script: storage backed by the given map, a protocol and a window.
 * A framed document gets a top that is another object, so comparing window.top with window tells
 * the two cases apart.
 */
function documentWith(storage: Map<string, string>, { protocol = 'file:', framed = false } = {}) {
  const localStorage = {
    getItem: (name: string) => storage.get(name) ?? null,
    setItem: (name: string, value: string) => void storage.set(name, String(value)),
  };
  const window: Record<string, unknown> = {};
  window.top = framed ? {} : window;
  return { localStorage, location: { protocol }, window };
}

/**
 * Keys starting with two underscores are left out, so only the page's own values are compared.
 */
const visible = (storage: Map<string, string>) => Object.fromEntries([...storage].filter(([name]) => !name.startsWith('__')).sort());

describe('the file storage restore script', () => {
  const saved = [
    { name: 'a', value: 'один' },
    { name: 'b', value: '2' },
  ];

  it('restores the missing keys once per run; later documents of the run keep newer values and removals', () => {
    const storage = new Map([['a', 'новее']]);
    runInNewContext(fileStorageRestoreScript(saved, 'run-1'), documentWith(storage));
    expect(visible(storage)).toEqual({ a: 'новее', b: '2' });
    storage.delete('b');
    storage.set('a', 'два');
    // Same run id as before: b, just removed, must not come back although it is among the saved
    // values.
    runInNewContext(fileStorageRestoreScript(saved, 'run-1'), documentWith(storage));
    expect(visible(storage)).toEqual({ a: 'два' });
    // The next run restores again.
    runInNewContext(fileStorageRestoreScript(saved, 'run-2'), documentWith(storage));
    // A new run id restores b, which is missing, but a keeps its newer value instead of the saved
    // one.
    expect(visible(storage)).toEqual({ a: 'два', b: '2' });
  });

  it.each([
    ['a web page', { protocol: 'https:' }],
    ['a frame', { framed: true }],
  ])('leaves %s alone', (_name, where) => {
    const storage = new Map<string, string>();
    runInNewContext(fileStorageRestoreScript(saved, 'run-1'), documentWith(storage, where));
    // Counts the raw map, so not even an underscore key may be written here.
    expect(storage.size).toBe(0);
  });
});
