// Every argument a page sends is checked where main receives it: by its row's own check, or, where the
// part of main it reaches must answer or refuse it itself, by that receiver, named in the row.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../agent-ipc.ts';
import { WORKSPACE_CHANNELS } from '../workspace-ipc.ts';
import { answer, checkedBy, message, normalisedFor, push, request, serveTable, type ChannelRow } from './channel-table.ts';
import { receiverOf } from './testing/receivers.ts';

/**
 * The trailing slash of '../' survives fileURLToPath, and the import path in allRows depends on
 * it, since it joins folder and file name with nothing between.
 */
const SHARED = fileURLToPath(new URL('../', import.meta.url));

/**
 * Tells a row by its members alone. The object and null test comes first because destructuring
 * null would throw. A row's answer is not looked at, so a push, which is built without one, passes
 * as well.
 */
function isRow(value: unknown): value is ChannelRow {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, name, args, optional } = value as Record<string, unknown>;
  return (
    ['request', 'push', 'message'].includes(kind as string) && typeof name === 'string' && Array.isArray(args) && Array.isArray(optional)
  );
}

// Every row of every table in the areas' files, found by its shape, so a new area needs no list here.
async function allRows(): Promise<ChannelRow[]> {
  // The set drops a row object reached through two exports. It compares identity, so two separate
  // rows under one name both stay and the test of unique names can catch them.
  const rows = new Set<ChannelRow>();
  // The ending is matched whole, so a test beside a table, such as x-ipc.test.ts, is not imported.
  // Subfolders are not searched.
  for (const file of readdirSync(SHARED).filter((name) => name.endsWith('-ipc.ts'))) {
    const exported = (await import(`${SHARED}${file}`)) as Record<string, unknown>;
    for (const value of Object.values(exported)) {
      // Exported functions and plain strings are skipped here; Object.values would otherwise split
      // a string into its characters.
      if (typeof value !== 'object' || value === null) continue;
      const entries = Object.values(value);
      // One value that is no row rules out the whole object, so an exported map of channel names,
      // whose values are strings, adds nothing.
      if (entries.length > 0 && entries.every(isRow)) for (const row of entries) rows.add(row);
    }
  }
  return [...rows];
}

// Values a check of any shape refuses one of: a schema that takes them all checks nothing.
const PROBES: unknown[] = [
  undefined,
  null,
  true,
  false,
  0,
  -1,
  1.5,
  Number.NaN,
  '',
  'x',
  ' ',
  'x'.repeat(5000),
  {},
  { id: 1 },
  [],
  [1],
  ['x'],
];

/**
 * True only when the schema takes every probe; v.nullable(v.boolean()) takes null, true and false
 * but refuses undefined, so it counts as a check. A schema that refuses only values outside PROBES
 * would be reported as checking nothing, and then needs a probe of that kind.
 */
const checksNothing = (schema: ChannelRow['args'][number]) => PROBES.every((probe) => v.safeParse(schema, probe).success);

describe('what main receives from a page', () => {
  // Guards the tests below: if the search found no tables, the list of unchecked arguments would
  // be empty too and that test would pass without looking at a row.
  it('finds the tables of every area', async () => {
    const names = (await allRows()).map((row) => row.name);
    expect(names).toEqual(expect.arrayContaining(['agent:init', 'workspace:work:confirm', 'zor-web:plugins-toggle', 'payment-host:close']));
    expect(new Set(names).size).toBe(names.length);
  });

  // Pushes carry main's own records to the page, which reads them there.
  const unchecked = (rows: readonly ChannelRow[]) =>
    rows
      .filter((row) => row.kind !== 'push')
      .flatMap((row) =>
        [...row.args, ...row.optional].flatMap((schema, index) =>
          receiverOf(schema) === undefined && checksNothing(schema) ? [`${row.name} #${index}`] : [],
        ),
      );

  // A failure lists the row's name and the argument's position, counted from 0 through the
  // required arguments and on into the optional ones.
  it('checks every argument of every request and message in its row, or names the receiver that checks it', async () => {
    expect(unchecked(await allRows())).toEqual([]);
  });

  // Tests the detector itself on made-up rows, so an empty result for the real tables means
  // something.
  it('tells an argument that passes as sent from a checked or a named one', () => {
    // Takes any value, but through a pipe with a transform, so it is caught by how it behaves and
    // not by being a bare v.unknown().
    const anything = () =>
      v.pipe(
        v.unknown(),
        v.transform((value): unknown => value),
      );
    const rows = [
      request('test-area:loose', { args: [v.unknown(), v.string()], optional: [v.custom<string>(() => true)], answer: answer<null>() }),
      message('test-area:said', { args: [anything(), v.nullable(v.boolean())] }),
      request('test-area:named', { args: [checkedBy<string>('its store'), normalisedFor(anything(), 'its view')], answer: answer<null>() }),
      push('test-area:told', { args: [v.unknown()] }),
    ];
    // In the loose row #0 is v.unknown(), #1 refuses non-strings and #2 is the optional argument
    // whose custom check is always true. The nullable boolean, both arguments with a named
    // receiver and the push are left out.
    expect(unchecked(rows)).toEqual(['test-area:loose #0', 'test-area:loose #2', 'test-area:said #0']);
  });

  it('names a receiver only for an argument the row takes in any form', async () => {
    const named = (await allRows()).flatMap((row) => [...row.args, ...row.optional].filter((schema) => receiverOf(schema) !== undefined));
    // The loop below asserts nothing on an empty list, so at least one named argument has to
    // exist.
    expect(named.length).toBeGreaterThan(0);
    for (const schema of named) {
      expect(receiverOf(schema)).toMatch(/\S/);
      // A schema with a named receiver has to take every probe, which keeps an argument from being
      // half checked in the row and half by its receiver.
      expect(checksNothing(schema)).toBe(true);
    }
  });
});

const CHAT = '6f1c2a4e-8b3d-4f5a-9c7e-1d2b3a4c5e6f';
const OTHER = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * A well-formed UUID whose third group starts with 1 where CHAT and OTHER have 4. WORK_STATE
 * refuses it as a chat, while LIST_SOURCES serves it, so the cases pin which rows insist on
 * version 4.
 */
const NOT_V4 = '123e4567-e89b-12d3-a456-426614174000';
/**
 * Stands for the area's general answer, which the rig's invalid callback returns. It differs from
 * the rows' own codes, so a case shows which of the two a bad call gets: STOP_WORK without its
 * intent gets this one, LIST_SOURCES without its chat gets its own code.
 */
const INVALID = 'the area answers invalid arguments';

// [row, a call the page makes today (passed on as the handler gets it), a bad call, what the bad call gets]
const ROW_CASES: [ChannelRow, unknown[], unknown[], unknown[], string][] = [
  [WORKSPACE_CHANNELS.WORK_STATE, [CHAT], [CHAT], [NOT_V4], 'WORKSPACE_SESSION_UNKNOWN'],
  [WORKSPACE_CHANNELS.WORK_STATE, [CHAT], [CHAT], [7, 'more'], INVALID],
  [WORKSPACE_CHANNELS.CONFIRM_WORK, [CHAT, OTHER], [CHAT, OTHER], [CHAT, 'intent'], 'WORK_INTENT_SUPERSEDED'],
  [WORKSPACE_CHANNELS.CANCEL_WORK, [CHAT, OTHER], [CHAT, OTHER], ['chat', OTHER], 'WORKSPACE_SESSION_UNKNOWN'],
  [WORKSPACE_CHANNELS.STOP_WORK, [CHAT, OTHER], [CHAT, OTHER], [CHAT], INVALID],
  [WORKSPACE_CHANNELS.RECOVER_WORK_REPLY, [CHAT, OTHER], [CHAT, OTHER], ['chat', 'intent', 'more'], INVALID],
  [WORKSPACE_CHANNELS.DISCARD_UNCONFIRMED_WORK, [CHAT, OTHER], [CHAT, OTHER], [CHAT, NOT_V4], 'WORK_INTENT_SUPERSEDED'],
  [WORKSPACE_CHANNELS.LIST_SOURCES, [CHAT, 'more'], [CHAT], [], 'WORKSPACE_SESSION_UNKNOWN'],
  [WORKSPACE_CHANNELS.LIST_SOURCES, [NOT_V4], [NOT_V4], [{ id: CHAT }], 'WORKSPACE_SESSION_UNKNOWN'],
  [WORKSPACE_CHANNELS.IMPORT_SOURCE, [CHAT, null], [CHAT, undefined], [CHAT, 5], 'SOURCE_FAMILY_UNKNOWN'],
  [WORKSPACE_CHANNELS.IMPORT_SOURCE, [CHAT, OTHER], [CHAT, OTHER], ['../chat', OTHER], 'WORKSPACE_SESSION_UNKNOWN'],
  [WORKSPACE_CHANNELS.PREVIEW_SOURCE, [CHAT, OTHER], [CHAT, OTHER], [CHAT, 7], 'SOURCE_ID_INVALID'],
  [WORKSPACE_CHANNELS.SAVE_SOURCE, [CHAT, OTHER], [CHAT, OTHER], [7, OTHER], 'WORKSPACE_SESSION_UNKNOWN'],
  [WORKSPACE_CHANNELS.START, [CHAT, 'т', [OTHER]], [CHAT, 'т', [OTHER]], [null, 'т', []], 'WORKSPACE_SESSION_UNKNOWN'],
  [AGENT_CHANNELS.CREATE_SESSION_IN_PROJECT, [null], [null], ['project'], 'WORKSPACE_PROJECT_UNKNOWN'],
  [AGENT_CHANNELS.CREATE_SESSION_IN_PROJECT, [OTHER], [OTHER], [], 'WORKSPACE_PROJECT_UNKNOWN'],
  [AGENT_CHANNELS.MOVE_SESSION_TO_PROJECT, [CHAT, null], [CHAT, null], [CHAT], 'WORKSPACE_PROJECT_UNKNOWN'],
  [AGENT_CHANNELS.MOVE_SESSION_TO_PROJECT, [CHAT, OTHER], [CHAT, OTHER], ['chat', OTHER], INVALID],
];

describe("a row's checks at main's end", () => {
  // Puts one row through the real serveTable with a fake register that keeps the handler it is
  // given. The call then runs the row's checks as a page's call would, and seen records what gets
  // past them.
  function served(row: ChannelRow) {
    // Filled while serveTable runs; call relies on that with its non-null assertion, so
    // registration has to happen before served returns.
    let registered: ((...params: unknown[]) => unknown) | undefined;
    const seen: unknown[][] = [];
    serveTable({ ROW: row }, { register: (_name, handler) => void (registered = handler), invalid: () => INVALID }, {
      ROW: (...args: unknown[]) => (seen.push(args), 'served'),
    } as never);
    return { call: (...args: unknown[]) => registered!(...args), seen };
  }
  // Brings a refusal that is thrown and one that is returned to the same form, a string. A bad
  // call that slipped through would give 'served' and fail the comparison.
  const outcome = (run: () => unknown) => {
    try {
      return run();
    } catch (error) {
      return (error as Error).message;
    }
  };

  // Puts the channel name first so that %s in the test title prints it instead of the row object.
  const cases = ROW_CASES.map(([row, ...rest]) => [row.name, row, ...rest] as const);
  it.each(cases)('%s: a good call is served, a bad one refused before its handler', (_name, row, good, passed, bad, refusal) => {
    const rig = served(row);
    expect(rig.call(...good)).toBe('served');
    expect(outcome(() => rig.call(...bad))).toBe(refusal);
    // Exactly one entry proves that the bad call never reached the handler, and its content shows
    // what the row changed: [CHAT, 'more'] arrives as [CHAT] for LIST_SOURCES, and [CHAT, null] as
    // [CHAT, undefined] for IMPORT_SOURCE.
    expect(rig.seen).toEqual([passed]);
  });
});
