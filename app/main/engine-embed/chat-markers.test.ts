/*
 * Checks the plain logic behind the chat's console lines, the folder list given to the engine and
 * the queue of open-in-project runs. The console cases go through one helper that turns port calls
 * into strings, so an assertion covers which port was called, with what and in what order. The
 * queue cases hold runs open by hand and release them one at a time, so no timer or real project
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import { readChatConsoleLine } from './chat-markers.ts';
import { createOpenInProjectQueue, projectWorkspacePaths, type OpenInProjectResult } from './chat-workspaces.ts';

/**
 * Each port writes its name and argument into one list, so a line that triggers nothing leaves it
 * empty. With `withPermission` false the permission port is undefined, as the optional member
 * allows.
 */
function read(lines: unknown[], withPermission = true) {
  const seen: string[] = [];
  for (const line of lines) {
    readChatConsoleLine(line, {
      openFeature: (id) => void seen.push(`feature ${id}`),
      reportSession: (id) => void seen.push(`session ${id}`),
      permission: withPermission ? (text) => void seen.push(`permission ${text}`) : undefined,
      layout: (reading) => void seen.push(`layout ${JSON.stringify(reading)}`),
    });
  }
  return seen;
}

describe("the chat page's console markers", () => {
  it.each<[string, unknown, string[]]>([
    ['the open-browser marker', '__NIRKA_OPEN_BROWSER__', ['feature browser']],
    ['the energy add marker', '__NIRKA_ENERGY_ADD__', ['feature energy-add']],
    ['the energy manage marker', '__NIRKA_ENERGY_MANAGE__', ['feature energy-manage']],
    ['the energy close marker', '__NIRKA_ENERGY_CLOSE__', ['feature energy-close']],
    ['a marker followed by a blank', '__NIRKA_OPEN_BROWSER__ ', []],
    ['a marker inside a line', 'x __NIRKA_OPEN_BROWSER__', []],
    ['a session with blanks around its id', '__NIRKA_SESSION__:  s-1 ', ['session s-1']],
    ['a session without an id', '__NIRKA_SESSION__:   ', []],
    ['a permission line with broken JSON', '__NIRKA_CUA_PERMISSION__:{broken', ['permission __NIRKA_CUA_PERMISSION__:{broken']],
    ['a permission open line', '__NIRKA_CUA_PERMISSION_OPEN__:automation', ['permission __NIRKA_CUA_PERMISSION_OPEN__:automation']],
    [
      'a layout reading',
      '__NIRKA_LAYOUT__:{"leftOpen":true,"rightOpen":false,"rightFullscreen":false,"sessionId":"s-1"}',
      ['layout {"leftOpen":true,"rightOpen":false,"rightFullscreen":false,"sessionId":"s-1"}'],
    ],
    ['a layout line with broken JSON', '__NIRKA_LAYOUT__:{"leftOpen":', []],
    ['a layout line that is no reading', '__NIRKA_LAYOUT__:{"leftOpen":"yes"}', []],
    ['a message that is not text', { text: '__NIRKA_OPEN_BROWSER__' }, []],
    ['any other line', 'hello', []],
  ])('%s', (_name, line, expected) => {
    // Compares the whole list, so an unexpected extra call fails the case as surely as a missing
    // one.
    expect(read([line])).toEqual(expected);
  });

  it('acts on every repeat of a feature marker, and passes nothing on without a permission port', () => {
    expect(read(['__NIRKA_ENERGY_ADD__', '__NIRKA_ENERGY_ADD__'])).toEqual(['feature energy-add', 'feature energy-add']);
    expect(read(['__NIRKA_CUA_PERMISSION__:{}'], false)).toEqual([]);
  });
});

describe('the folders offered to the engine', () => {
  // Of the eight entries, 7 and null are not text, the blank one is dropped, and '/p/one' and
  // '/P/ONE' repeat '/p/One'. The first spelling stays, and ' /p/Two ' keeps its blanks.
  it('keeps text entries as they are, drops blanks and case-insensitive repeats, in order', () => {
    expect(projectWorkspacePaths(['/p/One', 7, '  ', '/p/one', ' /p/Two ', '/P/ONE', null, '/p/three'])).toEqual([
      '/p/One',
      ' /p/Two ',
      '/p/three',
    ]);
  });
});

describe('the open-in-project queue', () => {
  // A run stays pending until its entry in `ends` is called, and `runs` notes a project only when
  // its run starts.
  function recording() {
    const runs: string[] = [];
    const ends: (() => void)[] = [];
    const queue = createOpenInProjectQueue(
      (projectId) =>
        new Promise<OpenInProjectResult>((resolve) => {
          runs.push(projectId);
          ends.push(() => resolve({ ok: true }));
        }),
    );
    const settle = async () => {
      // Promise callbacks may need several microtask turns to pass through a chain; five are given
      // before the starts are checked.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    };
    return { runs, ends, queue, settle };
  }

  it('joins a repeat for the latest project to its run', async () => {
    const { runs, ends, queue, settle } = recording();
    const first = queue('A');
    const second = queue('A');
    await settle();
    expect(runs).toEqual(['A']);
    ends[0]!();
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    expect(runs).toEqual(['A']);
  });

  // The second A must not join the first, because B is the latest by then. Joining would leave
  // `runs` at A, B.
  it('runs A, B, A one after the other, the third after B', async () => {
    const { runs, ends, queue, settle } = recording();
    const answers = [queue('A'), queue('B'), queue('A')];
    await settle();
    expect(runs).toEqual(['A']);
    ends[0]!();
    await settle();
    expect(runs).toEqual(['A', 'B']);
    ends[1]!();
    await settle();
    expect(runs).toEqual(['A', 'B', 'A']);
    ends[2]!();
    expect(await Promise.all(answers)).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
  });
});
