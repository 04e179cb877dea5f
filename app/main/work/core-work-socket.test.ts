/*
 * Runs the work socket against a local TLS server and checks when it connects, resumes, refuses or
 * reports a doubt. Adapter and socket work as a pair: a command started on the adapter goes out
 * through the socket, and what comes back is collected as batches of effects. The server is shared
 * by the cases, so an upgrade count that must not move is compared with a value read beforehand,
 * and changed server settings are put back in `finally`.
 */
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCoreWorkSocket, type CoreWorkSocketOwner, type CoreWorkSocketPorts } from './core-work-socket';
import { createDesktopWorkAdapter } from './desktop-work-adapter';
import type { WorkCommand, WorkEffect } from './frames';
import { startTlsWorkServer, type TlsWorkServer } from './testing/tls-work-server';

const REQ = '7d4b8c1e-2f3a-4b5c-8d9e-0a1b2c3d4e5f';
const command: WorkCommand = {
  event: 'create',
  data: {
    mode: 'agent',
    content: [{ type: 'text', text: 'Привет' }],
    clientRequestId: REQ,
    clientMessageId: 'm-1',
    settings: { model: 'nirka-1' },
  },
};

let server: TlsWorkServer;
beforeAll(async () => {
  server = await startTlsWorkServer();
});
// If startup failed there is no server, hence the optional call.
afterAll(async () => {
  await server?.close();
});

/**
 * Records the socket's timers and runs them only when a test fires them by duration, so a deadline
 * can pass without waiting. The handle is the entry itself, so clearing one just makes `fire` skip
 * it.
 */
function manualTimers() {
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const ports: CoreWorkSocketPorts = {
    setTimeout: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => {
      (h as { cleared: boolean }).cleared = true;
    },
  };
  return { ports, fire: (ms: number) => timers.filter((t) => t.ms === ms && !t.cleared).forEach((t) => t.fn()) };
}

/**
 * Both spreads come last, so a case can replace an owner value or wrap the server's
 * `createSocket`. Tickets are numbered from `ticket-1`, which lets a case tell which one a
 * connection used.
 */
function setup(overrides: Partial<CoreWorkSocketOwner> = {}, ports: CoreWorkSocketPorts = {}) {
  const adapter = createDesktopWorkAdapter('acct');
  const effects: WorkEffect[][] = [];
  const tickets: string[] = [];
  let n = 0;
  const controller = new AbortController();
  const socket = createCoreWorkSocket(
    {
      adapter,
      socketOrigin: server.origin,
      getTicket: async () => {
        n += 1;
        const t = `ticket-${n}`;
        tickets.push(t);
        return t;
      },
      isCurrent: () => true,
      signal: controller.signal,
      expiresAt: Date.now() + 600_000,
      onEffects: (list) => effects.push(list),
      ...overrides,
    },
    { createSocket: server.createSocket, ...ports },
  );
  const reasons = () =>
    effects
      .flat()
      .filter((e) => e.type === 'transport_uncertain')
      .map((e) => (e as { reason: string }).reason);
  return { adapter, socket, effects, tickets, controller, reasons };
}

/**
 * The `expect` turns a false check into a throw, which is what makes `waitFor` try again.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { interval: 5 });

describe('creation', () => {
  it.each([
    'wss://127.0.0.1:1/',
    'ws://127.0.0.1:1',
    'wss://u:p@127.0.0.1:1',
    'wss://127.0.0.1:1/path',
    'wss://127.0.0.1:1?q=1',
    'not a url',
  ])('refuses the origin %j', (origin) => {
    // The throw comes from creating the socket; `open` is not needed to find a bad origin. Even a
    // lone trailing slash is refused.
    expect(() => setup({ socketOrigin: origin })).toThrow('WORK_SOCKET_ORIGIN_INVALID');
  });

  it('an expiry in the past disposes at once', async () => {
    const before = server.upgrades;
    const { socket } = setup({ expiresAt: Date.now() - 1 });
    expect(await socket.open()).toBe(false);
    expect(server.upgrades).toBe(before);
  });
});

describe('opening', () => {
  it('two opens in one turn share one connection, which is ready before any frame', async () => {
    const before = server.connections.length;
    const { socket, adapter, tickets } = setup();
    const [a, b] = [socket.open(), socket.open()];
    // Compares identity: the second call must get the very same promise, not just an equal answer.
    expect(a).toBe(b);
    expect(await a).toBe(true);
    expect(server.connections.length).toBe(before + 1);
    const connection = server.connections.at(-1)!;
    expect(connection.url.searchParams.get('ticket')).toBe(tickets[0]);
    expect(connection.url.searchParams.has('resume')).toBe(false);
    expect(await socket.open()).toBe(true);
    adapter.start(command);
    expect(JSON.parse(await connection.next())).toEqual(command);
    socket.dispose();
  });

  it.each([['x'.repeat(8193)], ['has space'], ['']])('a ticket %# that is not valid makes no connection', async (ticket) => {
    const before = server.upgrades;
    const { socket } = setup({ getTicket: async () => ticket });
    // A bad ticket makes `open` answer false instead of rejecting, and it is found before the
    // network is touched.
    expect(await socket.open()).toBe(false);
    expect(server.upgrades).toBe(before);
  });

  it('an ordinary answer to the upgrade ends the attempt; the fourth open touches no network', async () => {
    server.refuseUpgradesWith = 401;
    try {
      const { socket } = setup();
      const before = server.upgrades;
      expect(await socket.open()).toBe(false);
      expect(await socket.open()).toBe(false);
      expect(await socket.open()).toBe(false);
      // Three refusals use up the attempts: the count goes from `before` to `before + 3`, and the
      // next call leaves it there.
      expect(server.upgrades).toBe(before + 3);
      expect(await socket.open()).toBe(false);
      expect(server.upgrades).toBe(before + 3);
    } finally {
      server.refuseUpgradesWith = undefined;
    }
  });

  it('a service that never upgrades hits the open deadline', async () => {
    server.stallUpgrades = true;
    try {
      const timers = manualTimers();
      const { socket } = setup({}, timers.ports);
      const opened = socket.open();
      await until(() => server.upgrades > 0);
      // Must equal the duration the socket passes for its open deadline. With another value
      // nothing fires and the awaited promise stays pending.
      timers.fire(12_000);
      expect(await opened).toBe(false);
    } finally {
      server.stallUpgrades = false;
    }
  });
});

describe('a running connection', () => {
  // Brings a run to the point where the service has acknowledged it. Reading the command off the
  // connection first means a later `next` would see newer messages, and waiting for chat id 42
  // gives the resume cases a chat to return to.
  async function running(ports: CoreWorkSocketPorts = {}) {
    const s = setup({}, ports);
    expect(await s.socket.open()).toBe(true);
    const connection = server.connections.at(-1)!;
    s.adapter.start(command);
    await connection.next();
    connection.ws.send(JSON.stringify({ event: 'create', data: { id: 42, clientRequestId: REQ } }));
    await until(() => s.adapter.snapshot()?.chatId === 42);
    return { ...s, connection };
  }

  // In the last row the content alone is 8 * 1024 * 1024 = 8,388,608 characters, so the JSON
  // around it takes the message over the limit.
  it.each([
    ['a binary message', (ws: import('ws').WebSocket) => ws.send(Buffer.from('{"event":"chunk","data":{}}'))],
    ['a message that is not JSON', (ws: import('ws').WebSocket) => ws.send('{nope')],
    ['a frame whose data is no record', (ws: import('ws').WebSocket) => ws.send('{"event":"chunk","data":[]}')],
    [
      'a message over 8 MiB',
      (ws: import('ws').WebSocket) => ws.send(JSON.stringify({ event: 'chunk', data: { content: 'x'.repeat(8 * 1024 * 1024) } })),
    ],
  ])('%s ends the connection with a doubt', async (_name, send) => {
    const { connection, reasons, adapter } = await running();
    send(connection.ws);
    await until(() => reasons().includes('socket disconnected'));
    // The run is not settled, because a lost connection does not tell how it ended.
    expect(adapter.snapshot()?.phase).toBe('reconciling');
  });

  it('resumes with a fresh ticket and answers true only on the service\'s "resume"', async () => {
    const { socket, connection, adapter, effects, tickets } = await running();
    connection.ws.terminate();
    await until(() => adapter.snapshot()?.phase === 'reconciling');
    server.onConnection = (c) => {
      // The delay separates connecting from resuming: an `open` that answered on the connection
      // alone would return before this frame, and the checks below would fail.
      setTimeout(() => c.ws.send(JSON.stringify({ event: 'resume', data: { chatId: 42, clientRequestId: REQ } })), 20);
    };
    try {
      expect(await socket.open()).toBe(true);
    } finally {
      server.onConnection = () => undefined;
    }
    const resumed = server.connections.at(-1)!;
    expect(resumed.url.searchParams.get('resume')).toBe('1');
    expect(resumed.url.searchParams.get('ticket')).toBe(tickets[1]);
    // One batch holds all three, in this order, so scratch output is reset before the resumed
    // frame is applied.
    expect(effects.at(-1)!.map((e) => e.type)).toEqual(['reset_scratch', 'reconcile_history', 'frame']);
    expect(adapter.snapshot()?.phase).toBe('running');
    socket.dispose();
  });

  it('"resume_missing" hands on its doubt and answers false', async () => {
    const { socket, connection, adapter, reasons } = await running();
    connection.ws.terminate();
    await until(() => adapter.snapshot()?.phase === 'reconciling');
    server.onConnection = (c) => c.ws.send(JSON.stringify({ event: 'resume_missing', data: {} }));
    try {
      expect(await socket.open()).toBe(false);
    } finally {
      server.onConnection = () => undefined;
    }
    // The dropped connection has already left its own reason in the list, so this looks for one
    // entry and not for an exact list.
    expect(reasons()).toContain('resume missing; do not resend');
  });

  it('a close while input is paused is deferred until input resumes', async () => {
    const clients: WebSocket[] = [];
    // Wraps the factory to keep the real client, since the pause has to be observed and undone on
    // the client itself.
    const { socket, connection, reasons } = await running({
      createSocket: (url, options) => {
        const client = server.createSocket(url, options);
        clients.push(client as unknown as WebSocket);
        return client;
      },
    });
    const client = clients.at(-1)!;
    socket.setIncomingPaused(true);
    expect(client.isPaused).toBe(true);
    // Let the close in past the pause: by the end of the socket's own close event it has been seen.
    const closed = new Promise((resolve) => client.once('close', resolve));
    // Bypasses `setIncomingPaused`, so the owner still regards input as paused when the close
    // arrives.
    client.resume();
    connection.ws.close();
    await closed;
    expect(reasons()).not.toContain('socket disconnected');
    socket.setIncomingPaused(false);
    await until(() => reasons().includes('socket disconnected'));
  });

  it('too much to send fails with back-pressure and ends the connection', async () => {
    const { adapter, socket } = setup();
    expect(await socket.open()).toBe(true);
    // The letter takes two bytes in UTF-8, so 4,200,000 of them make 8,400,000 bytes, just above 8
    // MiB (8,388,608), while the string length is only half that.
    const huge: WorkCommand = { ...command, data: { ...command.data, content: [{ type: 'text', text: 'я'.repeat(4_200_000) }] } };
    // The adapter sends within `start`, so the socket's error reaches the caller directly.
    expect(() => adapter.start(huge)).toThrow('WORK_SOCKET_BACKPRESSURE');
    expect(socket.canSend()).toBe(false);
  });

  it('disposing while a run streams leaves it reconciling without handing the doubt on', async () => {
    const { socket, adapter, effects } = await running();
    const count = effects.length;
    socket.dispose();
    expect(adapter.snapshot()?.phase).toBe('reconciling');
    // Disposal still moves the adapter to reconciling, but no batch reaches `onEffects`. It is
    // also final: a later `open` answers false.
    expect(effects.length).toBe(count);
    expect(await socket.open()).toBe(false);
  });
});
