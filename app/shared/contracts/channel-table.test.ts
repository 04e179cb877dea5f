/*
 * Exercises the channel table with made-up rows and a handler map in place of a real transport.
 * The first group checks rows and argument lists directly; the others serve a table and call the
 * registered handlers as a caller would. Together they fix an order: the caller is admitted first,
 * then the arguments are checked, and only then does the handler run. The last groups cover
 * undoing a registration and arguments that refuse with a code of their own.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  ARGUMENTS_REFUSED,
  answer,
  channelNames,
  channelTable,
  checkedArgs,
  push,
  refusedWith,
  request,
  serveTableCalls,
} from './channel-table.ts';

/**
 * Three code units at most, so "abc" passes and "abcd" is the nearest refusal.
 */
const text = v.pipe(v.string(), v.maxLength(3));
/**
 * One row for each shape: fixed arguments, an optional tail, a request that drops whatever it is
 * sent, and a push with an optional argument that drops extras.
 */
const ROWS = channelTable({
  PAIR: request('test-area:pair', { args: [text, v.boolean()], answer: answer<string>() }),
  TAIL: request('test-area:tail', { args: [text], optional: [v.number()], answer: answer<number>() }),
  LOOSE: request('test-area:loose', { extra: 'ignore', answer: answer<null>() }),
  SAID: push('test-area:said', { optional: [v.optional(text)], extra: 'ignore' }),
});

describe('channel table rows', () => {
  it('names every row in the table order, frozen', () => {
    const names = channelNames(ROWS);
    expect(names).toEqual({ PAIR: 'test-area:pair', TAIL: 'test-area:tail', LOOSE: 'test-area:loose', SAID: 'test-area:said' });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(names)).toEqual(['PAIR', 'TAIL', 'LOOSE', 'SAID']);
    // A frozen table could still hold changeable rows, so one row is tested as well.
    expect(Object.isFrozen(names) && Object.isFrozen(ROWS) && Object.isFrozen(ROWS.PAIR)).toBe(true);
  });

  // [row, what arrives, what passes (undefined: refused)]
  const CASES: [keyof typeof ROWS, unknown[], unknown[] | undefined][] = [
    ['PAIR', ['abc', true], ['abc', true]],
    ['PAIR', ['abc'], undefined],
    ['PAIR', ['abc', true, 'more'], undefined],
    ['PAIR', ['abcd', true], undefined],
    ['PAIR', [1, true], undefined],
    ['PAIR', ['abc', 'true'], undefined],
    ['TAIL', ['a'], ['a']],
    ['TAIL', ['a', 2], ['a', 2]],
    ['TAIL', ['a', '2'], undefined],
    ['TAIL', ['a', 2, 3], undefined],
    ['TAIL', [], undefined],
    ['LOOSE', [], []],
    ['LOOSE', ['x', { any: 1 }], []],
    ['SAID', [], []],
    ['SAID', ['ab'], ['ab']],
    ['SAID', [undefined], [undefined]],
    ['SAID', ['ab', 'extra'], ['ab']],
    ['SAID', [42], undefined],
    ['SAID', [null], undefined],
  ];

  it.each(CASES)('%s given %j passes %j', (key, raw, passed) => {
    // An undefined result means refused, while an empty array means accepted with no arguments.
    // LOOSE given two values passes [], and SAID given "ab" and "extra" passes only "ab".
    expect(checkedArgs(ROWS[key], raw)).toEqual(passed);
  });
});

describe('serving a table', () => {
  type Call = { readonly from: string };
  // Builds a fresh table for each test. seen records what the PAIR and TAIL handlers received, so
  // an empty list shows that neither ran.
  function served(options: { admit?: (call: Call) => void; invalid?: (name: string, call: Call) => unknown } = {}) {
    const handlers = new Map<string, (...params: unknown[]) => unknown>();
    const seen: unknown[][] = [];
    serveTableCalls<typeof ROWS, Call>(
      ROWS,
      { register: (name, handler) => void handlers.set(name, handler as (...params: unknown[]) => unknown), ...options },
      {
        // The comma expression records the arguments first and then returns the answer.
        PAIR: (call, name, flag) => (seen.push([call.from, name, flag]), `${name}:${flag}`),
        TAIL: (_call, ...args) => (seen.push(args), args.length),
        LOOSE: () => null,
      },
    );
    return { handlers, seen, call: (name: string, ...params: unknown[]) => handlers.get(name)!(...params) };
  }

  it('registers the requests only, in the table order', () => {
    // SAID is missing because it is a push row, which has no handler to register.
    expect([...served().handlers.keys()]).toEqual(['test-area:pair', 'test-area:tail', 'test-area:loose']);
  });

  it('gives the handler the call and the checked arguments, and nothing it did not check', () => {
    const rig = served();
    expect(rig.call('test-area:pair', { from: 'page' }, 'ab', false)).toBe('ab:false');
    // The answer is the number of arguments received: an optional one that was not sent is left
    // out, not filled in as undefined.
    expect(rig.call('test-area:tail', { from: 'page' }, 'ab')).toBe(1);
    expect(rig.call('test-area:loose', { from: 'page' }, 'ignored')).toBeNull();
    // LOOSE records nothing, and TAIL records its arguments without the call, hence two entries
    // for three calls.
    expect(rig.seen).toEqual([['page', 'ab', false], ['ab']]);
  });

  it('refuses wrong arguments with the one code, or answers what the area gives, and never runs the handler', () => {
    const plain = served();
    expect(() => plain.call('test-area:pair', { from: 'page' }, 'ab')).toThrow(ARGUMENTS_REFUSED);
    // With an invalid callback the refusal becomes an ordinary answer, so the call returns instead
    // of throwing.
    const answered = served({ invalid: (name, call) => `${name} from ${call.from}` });
    expect(answered.call('test-area:tail', { from: 'page' }, 5)).toBe('test-area:tail from page');
    expect([...plain.seen, ...answered.seen]).toEqual([]);
  });

  it('checks the caller before the arguments, so a refused caller learns nothing of them', () => {
    const rig = served({
      // Admission refuses by throwing; returning normally lets the call go on.
      admit: (call) => {
        if (call.from !== 'page') throw new Error('SENDER_REFUSED');
      },
      invalid: () => 'invalid',
    });
    // Both calls carry the same wrong arguments. The foreign caller gets only the sender error,
    // and the admitted one gets the answer about its arguments.
    expect(() => rig.call('test-area:pair', { from: 'frame' }, 'wrong', 'args')).toThrow('SENDER_REFUSED');
    expect(rig.call('test-area:pair', { from: 'page' }, 'wrong', 'args')).toBe('invalid');
  });
});

describe('releasing a served table', () => {
  const HANDLERS = { PAIR: () => 'pair', TAIL: () => 1, LOOSE: () => null };
  // Imitates a registry shared by several owners: a held name throws, and each registration
  // returns the function that removes it.
  function registry(taken: string[] = []) {
    const held = new Set(taken);
    return {
      held,
      register: (name: string) => {
        if (held.has(name)) throw new Error('CHANNEL_HANDLER_EXISTS');
        held.add(name);
        return () => void held.delete(name);
      },
    };
  }

  it('removes every handler it registered, once', () => {
    const rig = registry(['other-area:kept']);
    const release = serveTableCalls<typeof ROWS, null>(ROWS, { register: rig.register }, HANDLERS);
    expect([...rig.held]).toEqual(['other-area:kept', 'test-area:pair', 'test-area:tail', 'test-area:loose']);
    release();
    // A second release must neither throw nor touch the channel of the other area.
    release();
    expect([...rig.held]).toEqual(['other-area:kept']);
  });

  it('leaves nothing of the table behind when a channel is held by another owner', () => {
    const rig = registry(['test-area:tail']);
    // PAIR is registered before TAIL collides, so it has to be taken back before the error reaches
    // the caller. Otherwise a half-served table would keep the name and block a later attempt.
    expect(() => serveTableCalls<typeof ROWS, null>(ROWS, { register: rig.register }, HANDLERS)).toThrow('CHANNEL_HANDLER_EXISTS');
    expect([...rig.held]).toEqual(['test-area:tail']);
  });
});

describe('an argument that names its own refusal', () => {
  const CODED = channelTable({
    // The id is checked where it stands, before the count; the text after it refuses with the area's code.
    FIRST: request('test-area:first', { args: [refusedWith(v.literal('id'), 'ID_UNKNOWN'), text], answer: answer<boolean>() }),
    // An earlier plain check fails first, so the coded one after it is not reached.
    LATER: request('test-area:later', { args: [v.boolean(), refusedWith(v.literal('id'), 'ID_UNKNOWN')], answer: answer<boolean>() }),
    // Checked after the count: a call with too few or too many gets the area's answer first.
    COUNTED: request('test-area:counted', {
      args: [refusedWith(v.literal('id'), 'ID_UNKNOWN', 'after-count'), refusedWith(v.literal('it'), 'IT_UNKNOWN', 'after-count')],
      answer: answer<boolean>(),
    }),
  });
  const handlers = new Map<string, (...params: unknown[]) => unknown>();
  // The invalid callback makes the two kinds of refusal distinguishable: a coded one throws, while
  // any other returns "invalid".
  serveTableCalls<typeof CODED, null>(
    CODED,
    { register: (name, handler) => void handlers.set(name, handler as (...params: unknown[]) => unknown), invalid: () => 'invalid' },
    { FIRST: () => true, LATER: () => true, COUNTED: () => true },
  );
  // Returns a function instead of calling at once, because toThrow has to make the call itself to
  // catch the error.
  const call =
    (name: string, ...args: unknown[]) =>
    () =>
      handlers.get(name)!(null, ...args);

  // [row, what arrives, the refusal thrown (undefined: the area's answer to invalid arguments)]
  const CASES: [string, unknown[], string | undefined][] = [
    ['test-area:first', ['other', 'abc'], 'ID_UNKNOWN'],
    ['test-area:first', ['other', 'abc', 'more'], 'ID_UNKNOWN'],
    ['test-area:first', [], 'ID_UNKNOWN'],
    ['test-area:first', ['id'], undefined],
    ['test-area:first', ['id', 'abcd'], undefined],
    ['test-area:first', ['id', 'abc', 'more'], undefined],
    ['test-area:later', ['yes', 'other'], undefined],
    ['test-area:later', [true, 'other'], 'ID_UNKNOWN'],
    ['test-area:later', [true], 'ID_UNKNOWN'],
    ['test-area:counted', ['other', 'it'], 'ID_UNKNOWN'],
    ['test-area:counted', ['id', 'other'], 'IT_UNKNOWN'],
    ['test-area:counted', ['other', 'other'], 'ID_UNKNOWN'],
    ['test-area:counted', ['other'], undefined],
    ['test-area:counted', [], undefined],
    ['test-area:counted', ['other', 'it', 'more'], undefined],
  ];

  // With no arguments FIRST still throws ID_UNKNOWN, since the missing id is checked as it stands,
  // before the count. With "id" and "abcd" the id passes and the overlong text gives "invalid".
  // COUNTED given only "other" has one argument of two, so the count decides and its code is not
  // reached.
  it.each(CASES)('%s given %j is refused with %s', (name, args, code) => {
    if (code === undefined) expect(call(name, ...args)()).toBe('invalid');
    else expect(call(name, ...args)).toThrow(code);
  });

  it('passes what its checks allow to the handler', () => {
    // Shows that a coded check does not stand in the way of a valid call.
    expect(call('test-area:first', 'id', 'abc')()).toBe(true);
  });
});
