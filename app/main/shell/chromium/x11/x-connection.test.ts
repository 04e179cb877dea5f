import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectX, type XChildEvent, type XConnection } from './x-connection.ts';
import { until } from '../testing/on-screen.ts';
import { hasPrograms, startTestDisplay, type TestDisplay } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

// The shell's own X connection on a private display, beside another client that holds what it asks for.
describe.skipIf(!hasPrograms('Xvfb'))('the shell X connection', { timeout: limit(30_000) }, () => {
  let display: TestDisplay;
  let manager: XConnection;
  beforeAll(async () => {
    display = await startTestDisplay();
    manager = await connectX(display.display, () => undefined, display.env);
  });
  afterAll(async () => {
    manager?.close();
    await display?.stop();
  });

  it("says nothing of a window's clicks it cannot take because a window manager holds them, and still tells other errors", async () => {
    const lines: string[] = [];
    const x = await connectX(display.display, (line) => lines.push(line), display.env);
    try {
      // As a window manager does with the windows it frames: every button, any modifiers.
      const window = manager.createWindow(manager.root, { x: 0, y: 0, width: 50, height: 50 }, true);
      manager.grabButtons(window);
      await manager.sync();
      x.grabButtons(window);
      // A request's error comes before the answer to any later one.
      await x.sync();
      expect(lines).toEqual([]);
      x.map(0x7fffff);
      await x.sync();
      expect(lines).toEqual([expect.stringMatching(/^X error 3 for request 8 /)]);
    } finally {
      x.close();
    }
  });
  it('says nothing of reads about a window that is gone, which answer nothing, and still tells a change asked of one', async () => {
    const lines: string[] = [];
    const x = await connectX(display.display, (line) => lines.push(line), display.env);
    try {
      const gone = manager.createWindow(manager.root, { x: 0, y: 0, width: 50, height: 50 }, true);
      await manager.sync();
      manager.destroy(gone);
      await manager.sync();
      expect(await x.children(gone)).toEqual([]);
      expect(await x.parent(gone)).toBeNull();
      expect(await x.viewable(gone)).toBe(false);
      expect(await x.name(gone)).toBe('');
      expect(await x.geometry(gone)).toBeNull();
      await x.sync();
      expect(lines).toEqual([]);
      x.map(gone);
      await x.sync();
      expect(lines).toEqual([expect.stringMatching(/^X error 3 for request 8 /)]);
    } finally {
      x.close();
    }
  });
  it("tells of another program's new name for a window it watches, once the server has it", async () => {
    const shell = await connectX(display.display, () => undefined, display.env);
    try {
      const window = manager.createWindow(manager.root, { x: 0, y: 0, width: 20, height: 20 }, true);
      await manager.sync();
      const told: number[] = [];
      shell.onProperty = (changed, atom) => void (changed === window && told.push(atom));
      shell.watchProperties(window);
      await shell.sync();
      display.xdotool('set_window', '--name', 'nirka-named', String(window));
      await until(() => told.includes(39));
      expect(await shell.name(window)).toBe('nirka-named');
    } finally {
      shell.close();
    }
  });
  it("takes the root's maps and moves while no other client holds them: a map shows after the handler acted, a move is done as asked", async () => {
    const lines: string[] = [];
    const shell = await connectX(display.display, (line) => lines.push(line), display.env);
    const program = await connectX(display.display, () => undefined, display.env);
    try {
      const heard: XChildEvent[] = [];
      const holder = shell.createWindow(shell.root, { x: 0, y: 0, width: 200, height: 200 });
      const caught = program.createWindow(program.root, { x: 10, y: 10, width: 50, height: 50 }, true);
      // Made before the shell watches the root, so its creation is not among what the shell hears.
      await program.sync();
      shell.onChild = (event) => {
        heard.push(event);
        // Into a window never mapped yet: whatever was asked to map there is not viewable.
        if (event.kind === 'map-request' && event.window === caught) shell.reparent(caught, holder, 5, 5);
      };
      expect(await shell.redirectChildren(shell.root)).toBe(true);
      // A window manager coming after is refused, says nothing of it, and still hears of the root's children.
      const later: XChildEvent[] = [];
      manager.onChild = (event) => void later.push(event);
      manager.watchChildren(manager.root);
      expect(await manager.redirectChildren(manager.root)).toBe(false);

      const moved = program.createWindow(program.root, { x: 0, y: 0, width: 20, height: 20 }, true);
      program.map(caught);
      program.configure(moved, { x: 30, y: 40, width: 70, height: 80 });
      program.map(moved);
      await program.sync();
      // The shell's answers come after it heard the requests; its own round trip after them ends it.
      await until(() => heard.some((event) => event.kind === 'map' && event.window === moved));
      await shell.sync();
      expect(heard.filter((event) => event.window === caught).map((event) => event.kind)).toEqual(['map-request', 'reparent']);
      expect(await program.viewable(caught)).toBe(false);
      shell.map(holder);
      await shell.sync();
      expect(await program.viewable(caught)).toBe(true);
      expect((await program.geometry(moved))?.rect).toEqual({ x: 30, y: 40, width: 70, height: 80 });
      expect(await program.viewable(moved)).toBe(true);
      expect(later.filter((event) => event.kind === 'create').map((event) => event.window)).toEqual([moved]);
      expect(lines).toEqual([]);
    } finally {
      manager.onChild = () => undefined;
      program.close();
      shell.close();
    }
  });
});
