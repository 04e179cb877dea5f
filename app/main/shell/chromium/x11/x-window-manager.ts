// The window manager conventions (EWMH) the shell's X connection speaks.
export interface XRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const pad = (n: number) => (4 - (n % 4)) % 4;

export const words = (...values: number[]) => {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => out.writeUInt32LE(value >>> 0, index * 4));
  return out;
};

export async function atomOf(ask: (opcode: number, data: number, body: Buffer) => Promise<Buffer | null>, text: string): Promise<number> {
  const name = Buffer.from(text, 'latin1');
  const body = Buffer.alloc(4 + name.length + pad(name.length));
  body.writeUInt16LE(name.length, 0);
  name.copy(body, 4);
  const answer = await ask(16, 0, body); // InternAtom
  return answer ? answer.readUInt32LE(8) : 0;
}

type Ask = (opcode: number, data: number, body: Buffer) => Promise<Buffer | null>;
// How many times a window manager's answer on a new window's frame is looked for, 20 ms apart.
const FRAME_TRIES = 25;

/** What the X connection asks of the desktop's window manager. */
export interface WindowManagerRequests {
  /** The process id a window's maker put on it (_NET_WM_PID), or null without one. */
  processOf(window: number): Promise<number | null>;
  /** A window's WM_STATE: the normal (1) or iconic (3) state its window manager keeps it in; null without one. */
  wmState(window: number): Promise<number | null>;
  /**
   * Asks the window manager to show a window and give it the keyboard (_NET_ACTIVE_WINDOW, as the
   * desktop's own pagers and task bars do); false when no window manager says it takes the request.
   */
  activate(window: number): Promise<boolean>;
  /** A window's frame's size on each side as its window manager tells it: [left, right, top, bottom], or null. */
  frameExtents(window: number): Promise<readonly [number, number, number, number] | null>;
  /**
   * The frame the window manager would put around a new normal window, asked before any is shown
   * (_NET_REQUEST_FRAME_EXTENTS): [left, right, top, bottom], or null when it does not tell.
   */
  newFrameExtents(): Promise<readonly [number, number, number, number] | null>;
  /** Another client's window gets no background: the server paints nothing where it comes on the screen. */
  clearBackground(window: number): void;
}

/** The properties and messages of the desktop's window manager conventions this shell speaks. */
export function windowManagerRequests(
  ask: Ask,
  request: (opcode: number, data: number, body: Buffer) => number,
  root: number,
  createWindow: (parent: number, rect: XRect, managed: boolean) => number,
): WindowManagerRequests {
  const atoms = new Map<string, Promise<number>>();
  const internAtom = (text: string) => {
    let atom = atoms.get(text);
    if (!atom) {
      atom = atomOf(ask, text);
      atoms.set(text, atom);
    }
    return atom;
  };
  /** The first `count` 32-bit values of a window's property of a type, or null without them. */
  const cardinals = async (window: number, name: string, type: number | string, count: number): Promise<number[] | null> => {
    const [atom, typeAtom] = await Promise.all([internAtom(name), typeof type === 'number' ? type : internAtom(type)]);
    const answer = atom ? await ask(20, 0, words(window, atom, typeAtom, 0, count)) : null; // GetProperty
    if (!answer || answer[1] !== 32 || answer.readUInt32LE(16) < count) return null;
    return Array.from({ length: count }, (_, i) => answer.readUInt32LE(32 + i * 4));
  };
  /** The request's atom when the window manager says it takes a request of this name, else 0. */
  const offers = async (name: string): Promise<number> => {
    const [supported, atom] = await Promise.all([internAtom('_NET_SUPPORTED'), internAtom(name)]);
    if (!supported || !atom) return 0;
    const list = await ask(20, 0, words(root, supported, 4, 0, 1024)); // ATOM
    if (!list || list[1] !== 32) return 0;
    const offered = Array.from({ length: list.readUInt32LE(16) }, (_, i) => list.readUInt32LE(32 + i * 4));
    return offered.includes(atom) ? atom : 0;
  };
  /** A client message to the window manager about a window. */
  const tell = (window: number, type: number, ...data: number[]) => {
    const event = Buffer.concat([Buffer.from([33, 32, 0, 0]), words(window, type, ...data, 0, 0, 0, 0, 0).subarray(0, 28)]);
    request(25, 0, Buffer.concat([words(root, 0x180000), event])); // SendEvent to the root: SubstructureRedirect | SubstructureNotify
  };
  const frameExtents = async (window: number): Promise<readonly [number, number, number, number] | null> => {
    const found = await cardinals(window, '_NET_FRAME_EXTENTS', 6, 4);
    return found ? [found[0], found[1], found[2], found[3]] : null;
  };
  return {
    clearBackground: (window) => void request(2, 0, words(window, 0x1, 0)), // ChangeWindowAttributes: background None
    processOf: async (window) => (await cardinals(window, '_NET_WM_PID', 6, 1))?.[0] ?? null, // CARDINAL
    wmState: async (window) => (await cardinals(window, 'WM_STATE', 'WM_STATE', 1))?.[0] ?? null,
    async activate(window) {
      const active = await offers('_NET_ACTIVE_WINDOW');
      if (!active) return false;
      // Source 2: asked for by the user through the desktop, which window managers do not refuse.
      tell(window, active, 2);
      return true;
    },
    frameExtents,
    async newFrameExtents() {
      const asked = await offers('_NET_REQUEST_FRAME_EXTENTS');
      if (!asked) return null;
      const probe = createWindow(root, { x: 0, y: 0, width: 100, height: 100 }, true);
      try {
        tell(probe, asked);
        // The manager sets the property on the window soon after; one that never does is passed by.
        for (let tries = 0; tries < FRAME_TRIES; tries++) {
          const found = await frameExtents(probe);
          if (found) return found;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return null;
      } finally {
        request(4, 0, words(probe)); // DestroyWindow
      }
    },
  };
}
