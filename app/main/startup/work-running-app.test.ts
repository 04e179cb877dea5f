// The product entry as a real process on the in-memory shell, signed in to the stand-in service, with a
// Work streaming when the app is asked to quit or is killed outright.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_IPC } from '../../shared/agent-ipc.ts';
import { BETA_INLINE_AUTH_IPC } from '../../shared/beta-inline-auth-ipc.ts';
import { WORKSPACE_IPC as W } from '../../shared/workspace-ipc.ts';
import { startStandinService, type StandinService } from '../../../standins/service/service.ts';
import { SESSIONS_FOLDER, sessionFileName } from '../core/chat-session-store.ts';
import { CANONICAL_BETA_USER_DATA } from '../core/profile-identity.ts';
import { limit } from '../../../vitest.limits.ts';

/**
 * The launcher runs straight from its TypeScript source, which is why startApp loads tsx into the
 * child process.
 */
const FIXTURE = join(import.meta.dirname, 'testing', 'beta-entry.ts');
const MODEL = 'grok-4.7';
/**
 * The error text on a reply that was cut short. It is compared literally, so a new wording in the
 * app has to be made here too.
 */
const UNCONFIRMED = 'Состояние Работы не подтверждено.';

let root: string;
let service: StandinService;
/**
 * Holds the processes started by the current test, so that afterEach can end those a failed test
 * left running.
 */
const running: RunningApp[] = [];

interface Message {
  readonly role: string;
  readonly text: string;
  readonly streaming?: boolean;
  readonly error?: string;
}

interface Intent {
  readonly id: string;
  /**
   * The service's control side finds scripts and received commands by this id, not by `id`.
   */
  readonly clientRequestId: string;
  readonly state: string;
  readonly access?: string;
}

interface RunningApp {
  readonly kill: (signal: NodeJS.Signals) => void;
  /**
   * Rejects when the process ends before it has printed "ready", with its stderr in the message.
   */
  readonly ready: Promise<void>;
  /** Settles with the exit code, or the signal that ended the process. */
  readonly ended: Promise<number | string | null>;
  readonly trace: () => string[];
  readonly stderr: () => string;
  /**
   * Rejects with the app's own error message, or when the process ends before it has answered.
   */
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  quit(): void;
}

/** Starts the entry on `appData` and talks to it through the launcher's command lines. */
function startApp(appData: string): RunningApp {
  // The environment is built from nothing rather than inherited. HOME and XDG_CONFIG_HOME both
  // point at the given folder, so the profile lands there: a second start on the same folder finds
  // it again, and tests with different folders share none. The service's settings are spread last
  // and win over the entries before them.
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    env: { PATH: process.env.PATH, HOME: appData, XDG_CONFIG_HOME: appData, FIXTURE_APP_FOLDER: join(appData, 'app'), ...service.env() },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  let next = 0;
  // Requests in flight by id. The launcher does not wait for one command before it runs the next,
  // so answers may arrive out of order.
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line === 'ready') return markReady();
    // Anything else the app prints on standard output is skipped.
    if (!line.startsWith('@')) return;
    const answer = JSON.parse(line.slice(1)) as { id: number; ok?: unknown; error?: string };
    const waiter = waiting.get(answer.id);
    // Taken out before it is settled, so the sweep at the process's end meets only requests that
    // were never answered.
    waiting.delete(answer.id);
    // The launcher sends `error` only for a failure and turns an undefined result into null, so a
    // call without a result resolves with null.
    if (answer.error !== undefined) waiter?.reject(new Error(answer.error));
    else waiter?.resolve(answer.ok);
  });
  // 'close' comes after the output streams have ended, unlike 'exit', so stderr is complete once
  // this settles. A killed process has a null code, and the signal's name takes its place.
  const ended = new Promise<number | string | null>((resolve) => child.on('close', (code, signal) => resolve(code ?? signal)));
  void ended.then(() => {
    // Without this, a call still open when the app quits or is killed would hang until the test's
    // time limit.
    for (const waiter of waiting.values()) waiter.reject(new Error(`the app ended: ${stderr}`));
  });
  const send = (body: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      child.stdin!.write(`${JSON.stringify({ id, ...body })}\n`);
    });
  const app: RunningApp = {
    kill: (signal) => child.kill(signal),
    ready: Promise.race([ready, ended.then((how) => Promise.reject(new Error(`the app ended before it was ready (${how}): ${stderr}`)))]),
    ended,
    stderr: () => stderr,
    // Trace lines share stderr with warnings and other text; those starting with "{" are parsed
    // and reduced to their phase, in the order written. Read it after `ended` for the full list.
    trace: () =>
      stderr
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => (JSON.parse(line) as { phase: string }).phase),
    call: (channel, ...args) => send({ invoke: channel, args }) as Promise<never>,
    // The process may be gone before it answers, and the sweep above then rejects this request;
    // the catch keeps that from becoming an unhandled rejection. How the quit went is told by
    // `ended`.
    quit: () => void send({ quit: true }).catch(() => undefined),
  };
  running.push(app);
  return app;
}

/** A started app, signed in through the main page's e-mail code steps, with one new chat. */
async function signedInApp(appData: string) {
  const app = startApp(appData);
  await app.ready;
  // The service is shared by the whole file, so each sign-in uses an address of its own.
  const email = `run-${randomUUID().slice(0, 8)}@nirka.test`;
  expect(await app.call(BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, email)).toMatchObject({ ok: true });
  // The code is taken from the service's control side, in place of a mailbox.
  expect(await app.call(BETA_INLINE_AUTH_IPC.EMAIL_VERIFY, { email, code: await service.control.lastCode(email) })).toMatchObject({
    ok: true,
  });
  const chat = (await app.call<{ id: string }>(AGENT_IPC.CREATE_SESSION)).id;
  return { app, chat };
}

/**
 * Reads the file itself, not the app's view of it, so it works on a running app and on a killed
 * one alike. It throws when the file is missing.
 */
const chatFile = (appData: string, chat: string) =>
  JSON.parse(readFileSync(join(appData, CANONICAL_BETA_USER_DATA, SESSIONS_FOLDER, sessionFileName(chat)), 'utf8')) as {
    messages: Message[];
  };

const cookieNames = (appData: string): string[] => {
  // A missing or half-written file counts as no cookies, so a wait on this can simply ask again.
  try {
    const file = JSON.parse(
      readFileSync(join(appData, CANONICAL_BETA_USER_DATA, 'Partitions', 'nirka-desktop-beta', 'cookies.json'), 'utf8'),
    ) as { cookies: { name: string }[] };
    return file.cookies.map((cookie) => cookie.name);
  } catch {
    return [];
  }
};

/**
 * Polls every 25 ms and returns the very value that satisfied `done`. A throw from `read` ends the
 * wait at once and is not tried again, so a reader that may come too early has to catch it itself,
 * as cookieNames does. On time-out it reads once more, to show the last state in the message.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  for (const deadline = Date.now() + limit(10_000); Date.now() < deadline;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never saw ${what}: ${JSON.stringify(await read())}`);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'work-running-app-'));
  service = await startStandinService({ stateDir: join(root, 'service') });
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the apps over, so the next test starts with none.
  // Killing one that has already ended does nothing.
  for (const app of running.splice(0)) app.kill('SIGKILL');
});
afterAll(async () => {
  // `service` is still undefined when its start failed.
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a streamed Work on the running app', () => {
  it(
    'a quit while the reply streams closes the window only once the streamed reply is saved',
    async () => {
      const appData = join(root, 'quit');
      const { app, chat } = await signedInApp(appData);
      // The numbers make a lost, repeated or swapped chunk visible in the prefix checks below.
      // Eighty chunks 15 ms apart take about 1.2 seconds, which leaves time to quit in the middle.
      const parts = Array.from({ length: 80 }, (_, i) => `часть ${i + 1}. `);
      const intent = await app.call<Intent>(W.PREPARE_WORK, chat, 'Расскажи длинно', [], MODEL);
      expect(intent).toMatchObject({ state: 'prepared', access: 'paid' });
      // The reply keeps arriving while the window closes: the close has to take in what came meanwhile.
      await service.control.setAgentScript(
        {
          frames: parts.map((content) => ({ event: 'chunk', data: { content, clientRequestId: '$clientRequestId' } })),
          frameIntervalMs: 15,
          noEnd: true,
        },
        intent.clientRequestId,
      );
      // The script was set first, so it is in place when the confirmed request reaches the
      // service.
      expect(await app.call(W.CONFIRM_WORK, chat, intent.id)).toMatchObject({ state: 'submitted' });
      // "часть 1. " has 9 characters, so the wait is for at least 27. The user's own message has
      // 15 and cannot end the wait while it is still the last one.
      const shown = await until(
        () => app.call<{ state: string; messages: Message[] }>(W.WORK_STATE, chat),
        (view) => (view.messages.at(-1)?.text.length ?? 0) >= parts.slice(0, 3).join('').length,
        'the reply streaming',
      );
      expect(shown.state).toBe('running');
      app.quit();
      // A signal's name here would mean that the process was killed instead of quitting by itself.
      expect(await app.ended).toBe(0);

      const phases = app.trace();
      // Takes the first position of each phase in the trace, or -1 for a phase that never came,
      // which the next check refuses.
      const order = ['before-quit', 'window-close-request', 'window-closed', 'native-drain-return', 'quit'].map((phase) =>
        phases.indexOf(phase),
      );
      expect(order.every((at) => at >= 0)).toBe(true);
      // Sorting the positions changes nothing only if the phases came in the listed order;
      // positions such as 0, 4, 2 would come out as 0, 2, 4 and fail.
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      const [user, reply] = chatFile(appData, chat).messages;
      expect(user).toMatchObject({ role: 'user', text: 'Расскажи длинно' });
      // Everything the page had shown is kept, and only text the service sent, in order.
      expect(reply.text.startsWith(shown.messages.at(-1)!.text)).toBe(true);
      // How many chunks arrive before the close varies, so a prefix is asked for, not the full
      // text. A gap still fails: "часть 1. часть 3. " is no prefix.
      expect(parts.join('').startsWith(reply.text)).toBe(true);
      // The script sends no end, so the reply is stored as no longer streaming but with the error,
      // never as a finished answer.
      expect(reply).toMatchObject({ role: 'assistant', streaming: false, error: UNCONFIRMED });
    },
    limit(60_000),
  );

  it(
    'a SIGKILL the moment the request reads settled still finds the whole reply in the chat file',
    async () => {
      const text = 'Готовый ответ целиком. Он уже пришёл.';
      // Each round has its own profile, and the kill falls at a slightly different moment each
      // time.
      for (let round = 0; round < 3; round += 1) {
        const appData = join(root, `settled-${round}`);
        const { app, chat } = await signedInApp(appData);
        const intent = await app.call<Intent>(W.PREPARE_WORK, chat, 'Ответь', [], MODEL);
        await service.control.setAgentScript({ tool: false, thinking: '', text }, intent.clientRequestId);
        const journal = join(appData, CANONICAL_BETA_USER_DATA, 'work-intents', `${chat}.json`);
        // Polled on every turn of the event loop, so the kill lands within a fraction of a millisecond.
        const killed = new Promise<void>((resolve) => {
          // The read is synchronous, so nothing else in this process runs between seeing 'settled'
          // and the kill. Waiting through setImmediate lets the app's answers be handled in
          // between.
          const look = () => {
            let state: string | undefined;
            // The journal may be missing or half-written at this moment; that counts as no state
            // yet.
            try {
              state = (JSON.parse(readFileSync(journal, 'utf8')) as { state?: string }).state;
            } catch {
              state = undefined;
            }
            if (state === 'settled') {
              app.kill('SIGKILL');
              resolve();
            } else setImmediate(look);
          };
          // The watch starts before the confirm, so it is already running when the reply settles.
          look();
        });
        expect(await app.call(W.CONFIRM_WORK, chat, intent.id)).toMatchObject({ state: 'submitted' });
        await killed;
        expect(await app.ended).toBe('SIGKILL');
        // SIGKILL cannot be caught, so no shutdown code could save anything. The whole reply is on
        // disk only if it was written before the journal said 'settled'.
        expect(chatFile(appData, chat).messages).toEqual([
          expect.objectContaining({ role: 'user', text: 'Ответь' }),
          expect.objectContaining({ role: 'assistant', text, streaming: false }),
        ]);
      }
    },
    limit(90_000),
  );

  it(
    '500 reads of a busy page while a Work runs print no listener warning',
    async () => {
      const appData = join(root, 'reads');
      const { app, chat } = await signedInApp(appData);
      const intent = await app.call<Intent>(W.PREPARE_WORK, chat, 'Подожди', [], MODEL);
      // The held stream keeps the Work running through all the reads.
      await service.control.setAgentScript({ tool: false, text: 'Начало ответа. Продолжение.', holdAfter: 3 }, intent.clientRequestId);
      expect(await app.call(W.CONFIRM_WORK, chat, intent.id)).toMatchObject({ state: 'submitted' });
      await until(
        () => app.call<{ state: string }>(W.WORK_STATE, chat),
        (view) => view.state === 'running',
        'the running Work',
      );
      // As a busy page asks: many reads in flight at once, over and over.
      for (let round = 0; round < 10; round += 1) {
        // Fifty calls go out before any is awaited, 25 for the state and 25 for the options; ten
        // rounds make the 500. Node warns by default once an emitter has more than ten listeners
        // for one event, so a listener left or added per read would show.
        const reads = Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? app.call(W.WORK_STATE, chat) : app.call(W.WORK_OPTIONS)));
        for (const view of await Promise.all(reads)) expect(view).toBeTruthy();
      }
      app.quit();
      expect(await app.ended).toBe(0);
      // Checked after the process has ended, when stderr is complete.
      expect(app.stderr()).not.toMatch(/MaxListenersExceededWarning/);
    },
    limit(60_000),
  );

  it(
    'a SIGKILL while the reply is still thinking leaves the turn marked as cut, as one killed with text is',
    async () => {
      const appData = join(root, 'thinking');
      const first = await signedInApp(appData);
      const { chat } = first;
      const intent = await first.app.call<Intent>(W.PREPARE_WORK, chat, 'Подумай как следует', [], MODEL);
      // The status, the context and both thinking parts; then the service holds the stream before any text.
      await service.control.setAgentScript(
        { tool: false, thinking: 'Думаю над вопросом. Ещё думаю.', text: 'Ответ.', holdAfter: 4 },
        intent.clientRequestId,
      );
      expect(await first.app.call(W.CONFIRM_WORK, chat, intent.id)).toMatchObject({ state: 'submitted' });
      // The role matters as much as the empty text: until the reply has begun, the last message is
      // the user's.
      await until(
        () => first.app.call<{ state: string; messages: Message[] }>(W.WORK_STATE, chat),
        (view) => view.state === 'running' && view.messages.at(-1)?.role === 'assistant' && view.messages.at(-1)?.text === '',
        'the reply thinking',
      );
      // What the app answers and what the file holds are separate, so the kill waits until both
      // messages are on disk. Otherwise the restart might have no reply to mark.
      await until(
        async () =>
          chatFile(appData, chat)
            .messages.map((m) => m.role)
            .join(),
        (roles) => roles === 'user,assistant',
        'the turn on disk',
      );
      first.app.kill('SIGKILL');
      expect(await first.app.ended).toBe('SIGKILL');

      // The same folder again, so the new process meets the profile just as the killed one left
      // it.
      const app = startApp(appData);
      await app.ready;
      const session = await app.call<{ messages: Message[] }>(AGENT_IPC.GET_SESSION, chat);
      expect(session.messages).toEqual([
        expect.objectContaining({ role: 'user', text: 'Подумай как следует' }),
        expect.objectContaining({ role: 'assistant', text: '', streaming: false, error: UNCONFIRMED }),
      ]);
    },
    limit(60_000),
  );

  it(
    'after a SIGKILL mid-stream the restarted app keeps the partial reply and the unconfirmed intent until it is discarded',
    async () => {
      const appData = join(root, 'crash');
      const first = await signedInApp(appData);
      const { chat } = first;
      const text = 'Первая часть ответа. Вторая часть ответа. Третья часть. Четвёртая часть.';
      const intent = await first.app.call<Intent>(W.PREPARE_WORK, chat, 'Что нового?', [], MODEL);
      // Two of the four text chunks, then the service holds the stream.
      await service.control.setAgentScript({ tool: false, text, holdAfter: 6 }, intent.clientRequestId);
      expect(await first.app.call(W.CONFIRM_WORK, chat, intent.id)).toMatchObject({ state: 'submitted' });
      // The text has 72 characters, so a quarter is 18 and two chunks give the first 36, ending
      // inside a word at "Вторая часть от". The cut in the middle of a word has to be kept as it
      // is.
      const partial = text.slice(0, 2 * Math.ceil(text.length / 4));
      await until(
        () => first.app.call<{ messages: Message[] }>(W.WORK_STATE, chat),
        (view) => view.messages.at(-1)?.text === partial,
        'the partial reply',
      );
      // The killed process can save nothing more, so the file must hold the same text as the view
      // before the kill.
      await until(
        async () => chatFile(appData, chat).messages.at(-1)?.text,
        (saved) => saved === partial,
        'the partial reply on disk',
      );
      // A sign-in reaches the cookie file a moment after it happens, as in a browser profile.
      await until(
        async () => cookieNames(appData),
        (names) => names.includes('_nbot_sk'),
        'the session cookie on disk',
      );
      first.app.kill('SIGKILL');
      expect(await first.app.ended).toBe('SIGKILL');

      const journal = JSON.parse(readFileSync(join(appData, CANONICAL_BETA_USER_DATA, 'work-intents', `${chat}.json`), 'utf8')) as {
        id: string;
        state: string;
      };
      // Read before the restart, so the first process had itself written 'unconfirmed' while the
      // reply was still streaming. A kill at any later point thus leaves a record that the outcome
      // is unknown.
      expect(journal).toMatchObject({ id: intent.id, state: 'unconfirmed' });

      const app = startApp(appData);
      await app.ready;
      const session = await app.call<{ messages: Message[] }>(AGENT_IPC.GET_SESSION, chat);
      expect(session.messages).toEqual([
        expect.objectContaining({ role: 'user', text: 'Что нового?' }),
        expect.objectContaining({ role: 'assistant', text: partial, streaming: false, error: UNCONFIRMED }),
      ]);
      // The session cookie survived the kill, so the restarted app is signed in again on its own.
      const again = await until(
        () => app.call<Intent>(W.PREPARE_WORK, chat, 'Ещё раз', [], MODEL),
        (answer) => answer.access !== 'signed_out',
        'the restored session',
      );
      // A new prompt does not replace the open intent: the old id and clientRequestId come back
      // until it is discarded.
      expect(again).toMatchObject({ id: intent.id, clientRequestId: intent.clientRequestId, state: 'unconfirmed' });
      // The service has already received this request once, so a second confirm must not submit it
      // again.
      expect(await app.call(W.CONFIRM_WORK, chat, intent.id)).not.toMatchObject({ state: 'submitted' });

      expect(await app.call(W.DISCARD_UNCONFIRMED_WORK, chat, intent.id)).toBe(true);
      const fresh = await app.call<Intent>(W.PREPARE_WORK, chat, 'Ещё раз', [], MODEL);
      expect(fresh).toMatchObject({ state: 'prepared', access: 'paid' });
      // Only after the discard does the chat get a new intent, ready to be confirmed.
      expect(fresh.id).not.toBe(intent.id);
      await service.control.setAgentScript({ tool: false, thinking: '', text: 'Новый ответ.' }, fresh.clientRequestId);
      expect(await app.call(W.CONFIRM_WORK, chat, fresh.id)).toMatchObject({ state: 'submitted' });
      // Both conditions are needed, since a file saved in mid-stream could already hold the full
      // text with `streaming` still true.
      await until(
        async () => chatFile(appData, chat).messages.at(-1),
        (m) => m?.text === 'Новый ответ.' && m.streaming === false,
        'the new reply',
      );

      // Asks for what the service received under the old request's id. A single 'create' shows
      // that the restart, the repeated prepare, the second confirm and the discard sent nothing
      // more for it.
      const commands = await service.control.commands(intent.clientRequestId);
      expect(commands).toHaveLength(1);
      expect(commands[0]).toMatchObject({ event: 'create' });
    },
    limit(60_000),
  );
});
