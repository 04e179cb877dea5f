// What the shell's X connection does for the windows whose requests it takes from their makers: the
// events it selected on each window, and the moves and sizes other clients asked for.
import { words } from './x-window-manager.ts';

/** A move, size or restack another client asked of its window, redirected to this connection: done as asked. */
export function grantRequest(kind: number, message: Buffer, configure: (window: number, mask: number, values: number[]) => void): void {
  const window = message.readUInt32LE(8);
  // CirculateRequest: on top (Above) or at the bottom (Below).
  if (kind === 27) return configure(window, 0x40, [message[16] === 0 ? 0 : 1]);
  const asked = message.readUInt16LE(26);
  const fields = [message.readInt16LE(16), message.readInt16LE(18), message.readUInt16LE(20), message.readUInt16LE(22)];
  const values = [...fields, message.readUInt16LE(24), message.readUInt32LE(12), message[1]];
  configure(
    window,
    asked & 0x7f,
    values.filter((_, bit) => asked & (1 << bit)),
  );
}

/** The events this connection selected on each window, added to one by one; a redirect may be refused. */
export function eventMasks(request: (opcode: number, data: number, body: Buffer) => number, sync: () => Promise<unknown>) {
  const masks = new Map<number, number>();
  /** The redirects asked for and not yet answered, each told when the server refused it. */
  const redirects = new Map<number, () => void>();
  const select = (window: number, events: number) => {
    const mask = (masks.get(window) ?? 0) | events;
    masks.set(window, mask);
    return request(2, 0, words(window, 0x800, mask)); // ChangeWindowAttributes: this client's event mask
  };
  return {
    select,
    forget: (window: number) => void masks.delete(window),
    /** Whether an error is the refusal of a redirect (another client holds it), which it then tells. */
    refused(sequence: number, error: number): boolean {
      const refuse = error === 10 ? redirects.get(sequence) : undefined;
      refuse?.();
      return refuse !== undefined;
    },
    async redirectChildren(window: number): Promise<boolean> {
      let held = true;
      const at = select(window, 0x180000); // SubstructureRedirect, SubstructureNotify
      redirects.set(at, () => (held = false));
      await sync();
      redirects.delete(at);
      if (!held) masks.set(window, (masks.get(window) ?? 0) & ~0x100000);
      return held;
    },
  };
}
