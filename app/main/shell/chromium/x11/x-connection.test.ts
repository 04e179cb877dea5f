import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectX, type XConnection } from './x-connection.ts';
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
});
