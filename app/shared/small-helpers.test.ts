/*
 * Checks a handful of small shared helpers, one group for each subject: freezing, copying, the
 * currency check, UUIDs, Russian plurals and error codes. The groups share no state and can be
 * read alone; most are tables that pair an input with its expected answer. Where a helper must
 * hold for nested values, the test builds one structure and looks at several depths of it.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isCurrent } from './currency.ts';
import { deepFreeze } from './deep-freeze.ts';
import { copyPlain } from './plain-copy.ts';
import { CodeError, describeError } from './errors.ts';
import { errorCode, isErrorCode } from './testing/error-code.ts';
import { countRu, pluralRu } from './plural-ru.ts';
import { isUuidV4 } from './uuid.ts';

describe('deepFreeze', () => {
  it('freezes everything reachable, survives cycles and leaves typed arrays usable', () => {
    const bytes = new Uint8Array([1, 2]);
    // The function carries an object of its own, so the walk has to go through the properties of
    // functions as well as those of arrays and plain objects.
    const value: Record<string, unknown> = { a: { b: [{ c: 1 }] }, bytes, fn: Object.assign(() => 1, { meta: { x: 1 } }) };
    // The value now contains itself; a walk that did not notice objects it had already met would
    // never end.
    value.self = value;
    expect(deepFreeze(value)).toBe(value);
    const a = value.a as { b: { c: number }[] };
    for (const v of [value, a, a.b, a.b[0], value.fn, (value.fn as unknown as { meta: object }).meta]) {
      expect(Object.isFrozen(v)).toBe(true);
    }
    // `Object.freeze` throws on a typed array that has elements, so the bytes have to be left out
    // of the freezing and stay writable.
    bytes[0] = 9;
    expect(bytes[0]).toBe(9);
    expect(() => a.b.push({ c: 2 })).toThrow(TypeError);
  });

  it.each([null, undefined, 1, 'x'])('returns the primitive %s unchanged', (v) => {
    expect(deepFreeze(v)).toBe(v);
  });
});

describe('copyPlain', () => {
  it('copies every array and plain object, keeps undefined members and clones other objects', () => {
    const when = new Date(5);
    const source = {
      text: 'x'.repeat(10),
      list: [{ a: 1, gone: undefined }, [2, 'b']],
      bare: Object.assign(Object.create(null), { k: 'v' }),
      when,
      none: null,
    };
    const copy = copyPlain(source);
    expect(copy).toEqual(source);
    // `toEqual` treats an undefined member and a missing one as equal, so the kept key needs a
    // check of its own.
    expect(Object.hasOwn(copy.list[0] as object, 'gone')).toBe(true);
    // Equality would also hold if the copy shared objects with its source, so each pair is
    // compared by identity.
    for (const [a, b] of [
      [copy, source],
      [copy.list, source.list],
      [copy.list[0], source.list[0]],
      [copy.list[1], source.list[1]],
      [copy.bare, source.bare],
      [copy.when, when],
    ]) {
      expect(a).not.toBe(b);
    }
    expect(copy.when).toBeInstanceOf(Date);
    (copy.list[1] as unknown[]).push(3);
    expect(source.list[1]).toEqual([2, 'b']);
  });

  it.each([null, undefined, 1, 'x', true])('returns the primitive %s unchanged', (v) => {
    expect(copyPlain(v)).toBe(v);
  });
});

describe('isCurrent', () => {
  // Only the exact value `true` counts. A promise of true is just a truthy object, so an async
  // check is never current, and a check that throws answers false instead of passing the error on.
  it.each([
    ['true', () => true, true],
    ['the text "true"', () => 'true', false],
    ['1', () => 1, false],
    ['a truthy object', () => ({}), false],
    ['a promise of true', () => Promise.resolve(true), false],
    ['undefined', () => undefined, false],
    [
      'a throw',
      () => {
        throw new Error('gone');
      },
      false,
    ],
  ])('a check answering %s counts as %s', (_label, check, expected) => {
    expect(isCurrent(check)).toBe(expected);
  });

  it.each([undefined, null])('no check (%s) is not current', (check) => {
    expect(isCurrent(check)).toBe(false);
  });
});

describe('isUuidV4', () => {
  // The whole text must be the UUID, in either letter case: braces or a trailing line break refuse
  // it. The fourth group of version 4 starts with 8, 9, a or b, so `cf12` fails although the third
  // group rightly starts with 4.
  it.each([
    [randomUUID(), true],
    [randomUUID().toUpperCase(), true],
    ['6ba7b810-9dad-11d1-80b4-00c04fd430c8', false], // version 1
    ['9b2f6c1e-8d4a-4c3b-cf12-3a4b5c6d7e8f', false], // wrong variant
    [`{${randomUUID()}}`, false],
    [`${randomUUID()}\n`, false],
    ['', false],
    [42, false],
  ])('%s → %s', (value, expected) => {
    expect(isUuidV4(value)).toBe(expected);
  });
});

describe('pluralRu', () => {
  // The last digit picks the form: 1 takes the first, 2 to 4 the second, the rest the third.
  // Endings 11 to 14 override it with the third, so 21 gives `файл` but 111 gives `файлов`.
  it.each([
    [0, 'файлов'],
    [1, 'файл'],
    [2, 'файла'],
    [5, 'файлов'],
    [11, 'файлов'],
    [12, 'файлов'],
    [14, 'файлов'],
    [21, 'файл'],
    [22, 'файла'],
    [25, 'файлов'],
    [101, 'файл'],
    [111, 'файлов'],
  ])('%i → %s', (n, word) => {
    expect(pluralRu(n, 'файл', 'файла', 'файлов')).toBe(word);
    expect(countRu(n, 'файл', 'файла', 'файлов')).toBe(`${n} ${word}`);
  });
});

describe('error codes', () => {
  it('CodeError carries its code as the message and keeps a cause', () => {
    const cause = new Error('inner');
    const error = new CodeError('ZOR_RUNTIME_EXITED', { cause });
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('ZOR_RUNTIME_EXITED');
    expect(error.code).toBe('ZOR_RUNTIME_EXITED');
    expect(error.cause).toBe(cause);
  });

  it.each(['', 'lower', 'Mixed_Case', '1ABC', 'HAS SPACE', 'DASH-CODE'])('refuses %j as a code', (code) => {
    // The test and the constructor must agree on what a code is, so every refused text goes
    // through both.
    expect(isErrorCode(code)).toBe(false);
    expect(() => new CodeError(code)).toThrow(TypeError);
  });

  // A plain `Error` whose message has the shape of a code yields that message. A bare string does
  // not, even with the right shape, because it is not an error.
  it.each([
    [new CodeError('NOT_FOUND'), 'NOT_FOUND'],
    [new Error('PLAIN_CODE'), 'PLAIN_CODE'],
    [new Error('something broke'), 'FALLBACK'],
    ['NOT_AN_ERROR', 'FALLBACK'],
    [undefined, 'FALLBACK'],
  ])('errorCode(%s) → %s', (error, code) => {
    expect(errorCode(error, 'FALLBACK')).toBe(code);
  });

  // An empty message gives way to the error's name. An aggregate puts its own message first, then
  // a colon and its inner errors joined by semicolons, and a nested aggregate is described the
  // same way. Without inner errors no colon is added.
  it.each([
    [new Error('disk full'), 'disk full'],
    [new TypeError(''), 'TypeError'],
    ['text', 'text'],
    [null, 'null'],
    [
      new AggregateError([new Error('pull failed'), new AggregateError([new Error('inner')], 'nested')], 'closing failed'),
      'closing failed: pull failed; nested: inner',
    ],
    [new AggregateError([], 'nothing inside'), 'nothing inside'],
  ])('describeError(%s) → %s', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
