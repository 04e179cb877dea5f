// The Work socket "/ws/v1/chats": tickets, resume connections and scripted socket faults.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Accounts } from './accounts.ts';
import type { WorkFrame } from './work-agent.ts';
import type { WorkConnection, WorkRuns } from './work-runs.ts';

export const WORK_SOCKET_PATH = '/ws/v1/chats';
/**
 * Used in both directions: the server takes no incoming message above 8,388,608 bytes, and the
 * "oversized" fault sends one character more than that as its content. Changing it moves both.
 */
const MAX_INCOMING_BYTES = 8 * 1024 * 1024;

export type InjectKind = 'binary' | 'oversized' | 'non-json' | 'data-not-object' | 'text';

export interface SocketFault {
  /** Apply to this many new connections, then forget the script; absent means until cleared. */
  times?: number;
  /** "hang" never completes the handshake; a number answers the upgrade with that plain HTTP status. */
  upgrade?: 'hang' | number;
  /** Cut the TCP connection after this many frames were sent on it. */
  dropAfterFrames?: number;
  /** After this many frames, send one bad message. */
  inject?: { after: number; kind: InjectKind; text?: string };
  /** Stop reading what the client sends, once the connection is open. */
  stopReading?: boolean;
  /** After this many frames, send `count` progress frames in one network write. */
  burst?: { after: number; count: number };
  /** Wait this long before answering a resume connection. */
  resumeDelayMs?: number;
  /** What happens to a run whose connection ends: it finishes out of sight (default) or waits for a resume. */
  onDrop?: 'finish' | 'hold';
}

export interface ConnectionRecord {
  id: number;
  accountId: string | null;
  resume: boolean;
  openedAt: number;
  /**
   * Set by the close handler in serve, so an attempt that was refused or left hanging keeps null
   * here.
   */
  closedAt: number | null;
  refused: number | 'hang' | null;
}

export interface WorkSocketPorts {
  accounts: Accounts;
  runs: WorkRuns;
  now: () => number;
}

/**
 * No WebSocket exists yet at this stage, so the HTTP answer is written by hand on the raw socket.
 * Content-Length counts bytes, not characters.
 */
function rejectUpgrade(socket: Duplex, status: number, code: string): void {
  const body = JSON.stringify({ code });
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Refused'}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function createWorkSocket(ports: WorkSocketPorts) {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_INCOMING_BYTES });
  let faults: { fault: SocketFault; left: number }[] = [];
  const connections: ConnectionRecord[] = [];
  // Raw sockets from the upgrade until they close. A hanging handshake never enters wss.clients,
  // so close() can only reach it through this set.
  const live = new Set<Duplex>();
  const timers = new Set<NodeJS.Timeout>();
  let nextId = 1;

  // Scripts queue up and the first one serves each new connection until used up. With times 2,
  // left goes 2, 1, 0: two connections get it and the third takes the next script, or an empty
  // one. Infinity minus 1 stays Infinity, so a script without times holds back those behind it
  // until clearFaults.
  const takeFault = (): SocketFault => {
    const entry = faults[0];
    if (!entry) return {};
    entry.left -= 1;
    if (entry.left <= 0) faults = faults.slice(1);
    return entry.fault;
  };

  const later = (fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  const serve = (ws: WebSocket, record: ConnectionRecord, fault: SocketFault) => {
    // The ws API does not expose its TCP socket, but corking, pausing and cutting the connection
    // need it.
    const raw = (ws as unknown as { _socket: Socket })._socket;
    let sentFrames = 0;
    const sendText = (text: string) => ws.readyState === ws.OPEN && (ws.send(text), true);
    // Counts only frames that went through connection.send; burst and injected messages call the
    // socket directly and leave sentFrames alone. The equality tests make burst and inject happen
    // once per connection.
    const afterFrame = (frame: WorkFrame) => {
      sentFrames += 1;
      const clientRequestId = frame.data.clientRequestId;
      if (fault.burst && sentFrames === fault.burst.after) {
        // Corking holds the writes in memory; releasing them on the next tick, after the loop has
        // run, lets them leave together. A count of 3 gives steps 0, 1 and 2.
        raw.cork();
        for (let index = 0; index < fault.burst.count; index += 1)
          sendText(JSON.stringify({ event: 'stream_status', data: { status: 'working', step: index, clientRequestId } }));
        process.nextTick(() => raw.uncork());
      }
      if (fault.inject && sentFrames === fault.inject.after) {
        const kind = fault.inject.kind;
        if (kind === 'binary') ws.send(Buffer.from(JSON.stringify(frame)), { binary: true });
        else if (kind === 'oversized')
          sendText(JSON.stringify({ event: 'chunk', data: { content: 'x'.repeat(MAX_INCOMING_BYTES + 1), clientRequestId } }));
        else if (kind === 'non-json') sendText('{"event":"chunk",');
        else if (kind === 'data-not-object') sendText(JSON.stringify({ event: 'chunk', data: [clientRequestId] }));
        else sendText(fault.inject.text ?? '');
      }
      // Destroying the socket sends no close frame, so the client sees the connection break off.
      if (fault.dropAfterFrames !== undefined && sentFrames >= fault.dropAfterFrames) raw.destroy();
    };
    const connection: WorkConnection = {
      id: record.id,
      accountId: record.accountId as string,
      // raw.destroyed turns true as soon as a drop fault cuts the socket, while readyState may
      // still say open.
      isOpen: () => ws.readyState === ws.OPEN && !raw.destroyed,
      send(frame) {
        if (!connection.isOpen()) return false;
        sendText(JSON.stringify(frame));
        afterFrame(frame);
        return true;
      },
    };
    if (fault.stopReading) raw.pause();
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        ws.close(1003, 'text only');
        return;
      }
      let frame: unknown;
      try {
        // A message can arrive as one Buffer or as fragments. Joining the fragments before
        // decoding keeps a character split between two of them whole.
        frame = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
      } catch {
        ws.close(1007, 'not json');
        return;
      }
      const value = frame as { event?: unknown; data?: unknown };
      // typeof null is also "object", hence the separate test. Only event is checked; data goes on
      // unchecked, and is undefined for {"event":"x"}.
      if (typeof value !== 'object' || value === null || typeof value.event !== 'string') {
        ws.close(1007, 'not a frame');
        return;
      }
      ports.runs.receive(connection, { event: value.event, data: value.data });
    });
    ws.on('close', () => {
      record.closedAt = ports.now();
      ports.runs.detach(connection, fault.onDrop ?? 'finish');
    });
    // An error event without a listener would throw and could end the process. The clean-up is
    // left to the close handler.
    ws.on('error', () => undefined);
    // Even a delay of 0 goes through a timer, so the connection may have closed by then and is
    // tested again.
    if (record.resume) later(() => connection.isOpen() && ports.runs.resume(connection), fault.resumeDelayMs ?? 0);
  };

  const handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'https://standin.invalid');
    if (url.pathname !== WORK_SOCKET_PATH) {
      rejectUpgrade(socket, 404, 'NOT_FOUND');
      return;
    }
    live.add(socket);
    socket.on('close', () => live.delete(socket));
    socket.on('error', () => undefined);
    const record: ConnectionRecord = {
      id: nextId++,
      accountId: null,
      resume: url.searchParams.get('resume') === '1',
      openedAt: ports.now(),
      closedAt: null,
      refused: null,
    };
    // Recorded before the fault and ticket checks so that refused attempts are listed too; a wrong
    // path returns earlier and uses up no script.
    connections.push(record);
    const fault = takeFault();
    if (fault.upgrade === 'hang') {
      record.refused = 'hang';
      return;
    }
    // A scripted refusal comes before redeemTicket, so it leaves the ticket unredeemed.
    if (typeof fault.upgrade === 'number') {
      record.refused = fault.upgrade;
      rejectUpgrade(socket, fault.upgrade, 'REFUSED');
      return;
    }
    const accountId = ports.accounts.redeemTicket(url.searchParams.get('ticket'));
    if (!accountId || !ports.accounts.byId(accountId)) {
      record.refused = 401;
      rejectUpgrade(socket, 401, 'TICKET_INVALID');
      return;
    }
    // Must be set before serve runs, which treats the account id as a string.
    record.accountId = accountId;
    wss.handleUpgrade(request, socket, head, (ws) => serve(ws, record, fault));
  };

  return Object.freeze({
    handleUpgrade,
    addFault(fault: SocketFault) {
      // The clone keeps later changes to the caller's object out of the queued script.
      faults.push({ fault: structuredClone(fault), left: fault.times ?? Number.POSITIVE_INFINITY });
    },
    clearFaults() {
      faults = [];
    },
    connections: () => connections.map((record) => ({ ...record })),
    // Timers go first so that no delayed resume starts during shutdown. The HTTP server that
    // passes in upgrades is not closed here.
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const client of wss.clients) client.terminate();
      for (const socket of live) socket.destroy();
      wss.close();
    },
  });
}

export type WorkSocket = ReturnType<typeof createWorkSocket>;
