// Starts the stand-in NirkaBot service on loopback: HTTPS API, web pages, storage, feed and the Work socket.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { SentCode } from './accounts.ts';
import { createAccounts } from './accounts.ts';
import { createKeptAccounts } from './kept-accounts.ts';
import type { ServiceContext } from './context.ts';
import { sessionToken } from './context.ts';
import { createControl, CONTROL_PREFIX } from './control-routes.ts';
import { createControlClient, type ControlClient } from './control-client.ts';
import { createDispatcher } from './dispatch.ts';
import { createFaultStore } from './faults.ts';
import { createRouteTable } from './http-kit.ts';
import { createRequestLog } from './request-log.ts';
import { createAuthRoutes, type HandoffSettings } from './routes-auth.ts';
import { createWorkRoutes } from './routes-work.ts';
import type { ModelPace } from './routes-misc.ts';
import { createMoreRoutes } from './routes-more.ts';
import { createStorage } from './storage.ts';
import { ensureTlsMaterial } from './tls-material.ts';
import { DEFAULT_SCRIPT, type AgentScript } from './work-agent.ts';
import { createWorkRuns } from './work-runs.ts';
import { createWorkSocket } from './work-socket.ts';

/**
 * Only `stateDir` is required; startStandinService fills in the other defaults.
 */
export interface StandinServiceOptions {
  /** Folder for the CA, the leaf and anything else kept between starts. */
  stateDir: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** The "dev." host name in the certificate; map it to 127.0.0.1 to use the gated stand. */
  devHostName?: string;
  /** The value the gated stand demands in "_nbot_stage_gate" or "x-gate-cookie". */
  gateValue?: string;
  /**
   * Becomes a path segment of the storage addresses, so it must start with a letter or digit and
   * hold at most 63 lower-case letters, digits and hyphens. Anything else makes the start fail.
   */
  bucketLabel?: string;
  /**
   * Defaults to 30 * 24 * 3600 = 2592000 seconds, which is 30 days.
   */
  sessionMaxAgeSeconds?: number;
  /**
   * Clock for accounts, runs, the Work socket and the dispatcher. Certificate dates do not follow
   * it; they use the system time.
   */
  now?: () => number;
  onCodeSent?: (sent: SentCode) => void;
  /** Keep accounts and sessions in the state folder between starts. */
  keepAccounts?: boolean;
  /** A folder of engine runtime archives ("zor-runtime-<tag>.zip" and its ".json" manifest) served by the feed. */
  runtimeDir?: string;
  /** The stand-in model's own answers stream at this pace; at once without it. */
  modelPace?: ModelPace;
}

export interface StandinService {
  /**
   * The port really bound, which differs from the option when that was 0 or absent.
   */
  port: number;
  apiUrl: string;
  webUrl: string;
  socketOrigin: string;
  storageOrigin: string;
  bucketLabel: string;
  /** The API origin on the "dev." host name (gated). */
  devApiUrl: string;
  devHostName: string;
  gateValue: string;
  caCertPem: string;
  caCertPath: string;
  caSpkiHash: string;
  controlUrl: string;
  /**
   * Made anew on each start, so a token from an earlier instance does not carry over.
   */
  controlToken: string;
  control: ControlClient;
  /** The environment block that points the client at this service. */
  env(): Record<string, string>;
  /**
   * Can be called repeatedly: later calls get the promise of the first.
   */
  close(): Promise<void>;
}

export const DEFAULT_DEV_HOST = 'dev.nirkabot.localhost';

/**
 * Checks the options before anything touches the disk, then prepares the certificates and listens,
 * because the origins handed to the other parts contain the bound port. The request and upgrade
 * listeners are attached last, once everything they call exists.
 */
export async function startStandinService(options: StandinServiceOptions): Promise<StandinService> {
  const now = options.now ?? Date.now;
  // Lower-cased before the prefix check, so "DEV.example" is accepted and kept as "dev.example".
  const devHostName = (options.devHostName ?? DEFAULT_DEV_HOST).toLowerCase();
  if (!devHostName.startsWith('dev.')) throw new Error('the dev host name must begin with "dev."');
  const gateValue = options.gateValue ?? 'standin-gate';
  const bucketLabel = options.bucketLabel ?? 'nirkabot-standin';
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/.test(bucketLabel)) throw new Error('the bucket label is 1..63 of [a-z0-9-]');
  const sessionMaxAgeSeconds = options.sessionMaxAgeSeconds ?? 30 * 24 * 3600;
  const tls = await ensureTlsMaterial(options.stateDir, devHostName);

  // No whole-request deadline: tests trickle slow uploads on purpose.
  const server: Server = createServer({ cert: tls.chainPem, key: tls.leafKeyPem, maxHeaderSize: 64 * 1024, requestTimeout: 0 });
  // Holds the raw TCP connections, including those still in the TLS handshake, so that close() can
  // end them all.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, rejects the start. The handler is removed
    // once listening, so it covers this phase alone.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const apiUrl = `https://127.0.0.1:${port}`;
  const origins = { apiUrl, webUrl: apiUrl, socketOrigin: `wss://127.0.0.1:${port}`, storageOrigin: apiUrl, bucketLabel };

  const kept = options.keepAccounts ? createKeptAccounts(options.stateDir) : null;
  // The save callback refers to `accounts` before the constant is assigned. That works because it
  // is a closure that reads the constant when a change happens, not while createAccounts is being
  // called.
  const accounts = createAccounts({
    now,
    sessionMaxAgeSeconds,
    onCodeSent: options.onCodeSent,
    onChange: kept ? () => void kept.save(() => accounts.snapshot()) : undefined,
  });
  // Restored before the request and upgrade listeners are attached, so handlers never look up a
  // kept session in an empty store.
  const snapshot = kept ? await kept.load() : null;
  if (snapshot) accounts.restore(snapshot);
  const context: ServiceContext = {
    accounts,
    origins,
    now,
    sessionMaxAgeSeconds,
    // Both lookups must succeed: a session whose account cannot be found counts as signed out.
    signedIn(request) {
      const session = accounts.session(sessionToken(request));
      const account = session ? accounts.byId(session.accountId) : null;
      return session && account ? { session, account } : null;
    },
  };
  const storage = createStorage(origins.storageOrigin, bucketLabel);
  // The runs and the control routes share this one object, so a script set through control is seen
  // at the next lookup. The spread copies the default, so replacing a top-level field does not
  // alter the shared constant.
  const scripts = { defaultScript: { ...DEFAULT_SCRIPT } as AgentScript, byRequest: new Map<string, AgentScript>() };
  const runs = createWorkRuns({ now, storage, scriptFor: (id) => scripts.byRequest.get(id) ?? scripts.defaultScript });
  const socket = createWorkSocket({ accounts, runs, now });
  const faults = createFaultStore();
  const log = createRequestLog();
  // The auth routes hold this same object, so the control route below must change its fields in
  // place; assigning a new object would leave the routes on the old settings.
  const handoff: HandoffSettings = { email: 'handoff@nirka.test', mode: 'redirect' };

  const table = createRouteTable();
  for (const route of createAuthRoutes(context, handoff)) table.add(route);
  for (const route of createWorkRoutes(context, runs)) table.add(route);
  const more = createMoreRoutes(context, storage, options.runtimeDir ?? null, options.modelPace);
  for (const route of more.routes) table.add(route);

  const controlToken = randomBytes(24).toString('base64url');
  const control = createControl({
    token: controlToken,
    accounts,
    faults,
    log,
    runs,
    socket,
    scripts,
    extras: {
      ...more.control,
      'POST handoff': (body) => {
        // Each field is taken only if valid, and otherwise keeps its value: a body with just an
        // unknown mode changes nothing and is still answered with 200 and the current settings.
        if (typeof body?.email === 'string') handoff.email = body.email;
        if (body?.mode === 'redirect' || body?.mode === 'page') handoff.mode = body.mode;
        return { status: 200, json: { ...handoff } };
      },
    },
  });
  const dispatch = createDispatcher({ table, faults, log, now, gateValue, control, controlPrefix: CONTROL_PREFIX });
  server.on('request', (req, res) => {
    // When dispatch rejects, part of the answer may already be sent, so the response is destroyed
    // rather than turned into an error status. The client sees a broken connection instead of
    // waiting forever.
    dispatch(req, res).catch((error: unknown) => {
      process.stderr.write(`standin: request failed: ${String(error)}\n`);
      res.destroy();
    });
  });
  // Node reports upgrades as a separate event, so they reach the Work socket without passing
  // through `dispatch`.
  server.on('upgrade', (req, sock, head) => socket.handleUpgrade(req, sock, head));

  const controlUrl = `${apiUrl}${CONTROL_PREFIX.slice(0, -1)}`;
  const caCertPath = join(options.stateDir, 'ca.pem');
  let closed: Promise<void> | null = null;
  return Object.freeze({
    port,
    ...origins,
    devApiUrl: `https://${devHostName}:${port}`,
    devHostName,
    gateValue,
    caCertPem: tls.caCertPem,
    caCertPath,
    caSpkiHash: tls.caSpkiHash,
    controlUrl,
    controlToken,
    control: createControlClient({ url: controlUrl, token: controlToken, ca: tls.caCertPem }),
    env: () => ({
      NIRKABOT_API_URL: origins.apiUrl,
      NIRKABOT_WEB_URL: origins.webUrl,
      NIRKABOT_WORK_SOCKET_ORIGIN: origins.socketOrigin,
      NIRKABOT_WORK_STORAGE_ORIGIN: origins.storageOrigin,
      NIRKABOT_WORK_PUBLIC_BUCKET_LABEL: bucketLabel,
      NODE_EXTRA_CA_CERTS: caCertPath,
    }),
    close() {
      // Runs and the Work socket stop first, then the server stops accepting. Its callback waits
      // for open connections: closeAllConnections ends the HTTP ones but not upgraded sockets, so
      // the tracked sockets are destroyed too. Without that loop a lingering WebSocket could hold
      // up the close. The account flush comes last, when no connection is left to cause a change.
      closed ??= new Promise<void>((resolve) => {
        runs.dispose();
        socket.close();
        server.close(() => resolve());
        server.closeAllConnections();
        for (const open of sockets) open.destroy();
      }).then(() => kept?.flush());
      return closed;
    },
  });
}
