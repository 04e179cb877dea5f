// The agent's scheduling tools in both lanes, driven by a scripted model through real turns: what they
// keep in the engine's home is read back with the app's own catalog reader.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readScheduleCatalog } from '../../app/main/work-bridge/schedule-catalog.ts';
import { limit } from '../../vitest.limits.ts';
import { buildRuntimeFolder, ENGINE_BIN } from './build-runtime';
import { createScheduleStore } from './src/schedule-store';
import { scheduleTools } from './src/schedule-tools';
import { loopProviderPatch, startWebChild, type WebChild } from './testing/web-child';

const root = mkdtempSync(join(tmpdir(), 'zor-schedule-'));
const runtime = join(root, 'runtime');
const children: ChildProcess[] = [];
const webs: WebChild[] = [];
let provider: Server;
/**
 * One entry of tool names for each model request. Its length also numbers the tool calls, so each
 * gets its own id: c-1, c-2 and so on.
 */
const offered: string[][] = [];

type Call = { name: string; arguments: Record<string, unknown> };
/** The model's next call from the user's words and the results so far; none once it is done. */
type Script = (results: Array<{ output: any }>) => Call | null;
/**
 * Keyed by the exact text of the user's message. A text without a script gets a plain answer and
 * no tool call.
 */
const scripts = new Map<string, Script>();

const sse = (delta: unknown) => `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`;

beforeAll(async () => {
  buildRuntimeFolder(runtime);
  // The scripted model: it reads the whole chat from each request and answers with either one tool
  // call or a closing text, as an event stream.
  provider = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { messages, tools } = JSON.parse(body);
      offered.push(tools.map((t: any) => t.function.name));
      // Only tool results after the last user message are passed on, so a script counts from zero
      // on every turn, even in a chat with earlier calls.
      const last = messages.map((m: any) => m.role).lastIndexOf('user');
      const results = messages
        .slice(last + 1)
        .filter((m: any) => m.role === 'tool')
        .map((m: any) => {
          // A refused call comes back as a sentence rather than JSON; it is then handed to the
          // script as it is.
          try {
            return { output: JSON.parse(m.content) };
          } catch {
            return { output: m.content };
          }
        });
      // With no results yet a script usually gives its first call. The engine runs it and asks
      // again with one result, and a script that then answers null gets the closing text, which
      // ends the turn.
      const call = scripts.get(messages[last].content)?.(results) ?? null;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(
        call
          ? sse({
              tool_calls: [
                { index: 0, id: `c-${offered.length}`, function: { name: call.name, arguments: JSON.stringify(call.arguments) } },
              ],
            })
          : sse({ content: 'Готово.' }),
      );
      res.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system pick a free port. The provider must be listening before any engine
  // starts, because its address goes into their patch.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
}, limit(60_000));

afterAll(async () => {
  // The minus sign kills the child's whole process group, which exists because it was spawned
  // detached. Children that have already ended are skipped, since signalling a missing group
  // throws.
  for (const child of children) if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL');
  await Promise.all(webs.map((web) => web.stop()));
  // close() calls back only once every connection has ended, so connections still held open are
  // cut first.
  provider.closeAllConnections();
  await new Promise<void>((resolve) => provider.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

/** An sdk engine on the app's own engine home of `userData`. */
function sdkEngine(userData: string) {
  mkdirSync(userData, { recursive: true });
  const patch = join(userData, 'loop.patch.yml');
  writeFileSync(patch, loopProviderPatch(provider));
  // The environment is built from nothing but these variables, so settings of the machine running
  // the tests do not reach the engine. The home is the zor-home folder inside userData, where the
  // catalog reader looks.
  const child = spawn(join(runtime, 'node'), [join(runtime, ENGINE_BIN), '--profile', 'sdk', '--patch', patch], {
    env: { PATH: process.env.PATH ?? '', ZOR_HOME: join(userData, 'zor-home'), LOOP_KEY: 'k' },
    stdio: 'pipe',
    detached: true,
  });
  children.push(child);
  // Requests that await an answer, by id. Ids only grow, so an old entry can never catch a later
  // answer.
  const waiting = new Map<number, (m: any) => void>();
  const results: any[] = [];
  const events: any[] = [];
  const watchers = new Set<() => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const m = JSON.parse(line);
    if (m.method === 'session.event') events.push({ sessionId: m.params.sessionId, ...m.params.event });
    // Watchers run after the event has been stored, so the one that is looking for it finds it. A
    // watcher may remove itself during this loop, which a Set allows.
    for (const watch of watchers) watch();
    if (m.method === 'session.event' && m.params.event.type === 'tool/result') results.push(m.params.event.data.message);
    else if (!m.method) waiting.get(m.id)?.(m);
  });
  let id = 0;
  // Resolves with the whole answer, an error answer included, and never rejects. A request that
  // gets no answer stays pending until the test times out.
  const call = (method: string, params: unknown) =>
    new Promise<any>((resolve) => {
      id += 1;
      waiting.set(id, resolve);
      child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  /** One turn of `sessionId` on `text`; answers the tool results it gave. */
  const turn = async (sessionId: string, text: string) => {
    // The results list is shared by all sessions of this engine, so turns have to run one after
    // another; otherwise the slice would take in another chat's results.
    const before = results.length;
    await call('session/query', { sessionId, contentBlocks: [{ type: 'text', text }] });
    // The query is answered before the turn is over; waiting for the session to go idle makes sure
    // its tool results have been read.
    await call('session/wait', { sessionId });
    return results.slice(before).map((r) => ({ isError: r.isError, text: r.content[0].text }));
  };
  /** The first event that `match` picks, as soon as it comes. */
  const event = (match: (e: any) => boolean) =>
    new Promise<any>((resolve) => {
      const look = () => {
        const found = events.find(match);
        if (found) {
          watchers.delete(look);
          resolve(found);
        }
      };
      watchers.add(look);
      // Looks once right away, because the event may have come before anyone asked for it. The
      // watcher is set first and removes itself as soon as a match is found.
      look();
    });
  return { call, turn, event };
}

/** Tasks made two days ago on a daily midnight rule that began three days ago: two runs missed since. */
async function dueTasks(home: string, targets: Array<[string, string]>) {
  // Suppose it is now 10 March, 15:00 UTC. Then made is 8 March, 15:00, and the rule starts on
  // 20260307 in 2026. The midnights of 9 and 10 March fall after the task was made and were
  // missed; that of 8 March came before it.
  const made = Date.now() - 2 * 86_400_000;
  const start = new Date(made - 86_400_000).toISOString().slice(0, 10).replaceAll('-', '');
  // Writes straight into the home through the same store and tools, with the clock held at made.
  // The caller stops its engine first, so the tasks are found by the next start.
  const [create] = scheduleTools(createScheduleStore(home), () => made);
  const ids: string[] = [];
  for (const [title, sessionId] of targets) {
    const done = await create.run(
      { title, prompt: `Выполни: ${title}`, rrule: `DTSTART;TZID=UTC:${start}T000000\nRRULE:FREQ=DAILY` },
      { sessionId },
    );
    ids.push(JSON.parse(typeof done === 'string' ? done : done.output).id);
  }
  return ids;
}

/** The web lane on `home`, and its request API. */
async function startWeb(home: string) {
  const web = await startWebChild(runtime, home, { patch: loopProviderPatch(provider), env: { LOOP_KEY: 'k' } });
  webs.push(web);
  // The first page load hands out the session cookie. Only its name and value go back with
  // requests, so the attributes after the first semicolon are cut off.
  const cookie = String((await fetch(web.url)).headers.get('set-cookie')).split(';')[0];
  const api = async (method: string, request: Record<string, unknown> = {}) => {
    const response = await fetch(`${web.origin}/api/${method}`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'client-request', rpcId: 'r', method, payload: { args: { request } } }),
    });
    // Unwraps the answer to the bare value, so the tests read its fields directly.
    return (await response.json()).result.value;
  };
  return { web, api };
}

/**
 * Starts in March 2030, so until then no run comes due in the middle of a test that only creates
 * and edits tasks.
 */
const DAILY = 'DTSTART;TZID=Europe/Moscow:20300305T090000\nRRULE:FREQ=DAILY';

describe('the scheduling tools', () => {
  it('keep tasks in the engine home where the app reads them, and pause, resume and delete them', async () => {
    const userData = join(root, 'user data');
    const engine = sdkEngine(userData);
    await engine.call('initialize', { cwd: root, provider: 'loop', model: 'loop-model' });
    // Starting an engine does not create the catalog: with no task made yet, the reader reports it
    // as unavailable rather than as an empty list.
    expect(await readScheduleCatalog(userData)).toEqual({ state: 'unavailable', message: 'Каталог планировщика ещё не создан.' });

    scripts.set('каждый день', (done) =>
      done.length === 0
        ? { name: 'schedule_create', arguments: { title: ' Сводка ', prompt: 'Пришли сводку новостей', rrule: DAILY } }
        : null,
    );
    const [created] = await engine.turn('chat-1', 'каждый день');
    expect(created.isError).toBe(false);
    const task = JSON.parse(created.text);
    // The title was given with spaces around it and is kept trimmed. The first run, 09:00 in
    // Moscow, is shown in UTC as 06:00.
    expect(task).toMatchObject({ title: 'Сводка', status: 'active', rrule: DAILY, scheduledAtLocal: '2030-03-05T06:00:00.000Z' });
    // The model saw the tools offered; the sdk lane offers them like its own.
    expect(offered.at(-1)).toEqual(expect.arrayContaining(['schedule_create', 'schedule_edit', 'schedule_list', 'write_file']));

    const catalog = await readScheduleCatalog(userData);
    expect(catalog).toMatchObject({
      state: 'ready',
      items: [
        {
          id: task.id,
          title: 'Сводка',
          prompt: 'Пришли сводку новостей',
          status: 'active',
          rrule: DAILY,
          scheduledAt: '2030-03-05T06:00:00.000Z',
          nextRunAt: '2030-03-05T06:00:00.000Z',
          targetSessionId: 'chat-1',
          history: [],
        },
      ],
    });
    const storages = join(userData, 'zor-home', 'storages');
    // The exact list also proves that saving leaves no temporary file or lock beside the catalog.
    expect(readdirSync(storages)).toEqual(['schedule.json']);

    // A one-off task, a bad rule refused without touching the file, then the list, all from another chat.
    scripts.set(
      'ещё',
      (done) =>
        [
          { name: 'schedule_create', arguments: { title: 'Разовая', prompt: 'Проверь почту', scheduledAt: '2031-01-02T03:04:00.000Z' } },
          { name: 'schedule_create', arguments: { title: 'Плохая', prompt: 'x', rrule: 'RRULE:FREQ=MONTHLY' } },
          { name: 'schedule_list', arguments: {} },
        ][done.length] ?? null,
    );
    // The script picks its call by the number of results so far: 0 creates, 1 tries the bad rule,
    // 2 lists, and 3 is past the end, which gives null. The refusal is a result like any other, so
    // the turn goes on to the list.
    const [once, bad, listed] = await engine.turn('chat-2', 'ещё');
    expect(JSON.parse(once.text)).toMatchObject({ title: 'Разовая', status: 'active', scheduledAtLocal: '2031-01-02T03:04:00.000Z' });
    expect(bad).toMatchObject({ isError: true, text: expect.stringContaining('Не удалось разобрать расписание') });
    expect(
      JSON.parse(listed.text)
        .tasks.map((t: any) => t.title)
        .sort(),
    ).toEqual(['Разовая', 'Сводка']);

    // The rows run in order on one task and build on each other: pause, then resume under a new
    // title, then delete. A null status stands for a task that must be gone.
    const edits: Array<[Record<string, unknown>, string | null]> = [
      [{ action: 'update', active: false }, 'paused'],
      [{ action: 'update', active: true, title: 'Утренняя сводка' }, 'active'],
      [{ action: 'delete' }, null],
    ];
    for (const [edit, status] of edits) {
      // Setting the same words again replaces the script of the row before.
      scripts.set('правка', (done) => (done.length === 0 ? { name: 'schedule_edit', arguments: { id: task.id, ...edit } } : null));
      const [result] = await engine.turn('chat-1', 'правка');
      expect(result.isError).toBe(false);
      expect(JSON.parse(result.text)).toMatchObject({ id: task.id, ...(status ? { status } : { deleted: true }) });
      const items = ((await readScheduleCatalog(userData)) as any).items;
      // A deleted task is not found, which becomes null and so matches the null of the last row.
      expect(items.find((i: any) => i.id === task.id)?.status ?? null).toBe(status);
    }
    const left = ((await readScheduleCatalog(userData)) as any).items;
    expect(left).toEqual([
      expect.objectContaining({ title: 'Разовая', targetSessionId: 'chat-2', scheduledAt: '2031-01-02T03:04:00.000Z' }),
    ]);

    scripts.set('нет такой', (done) =>
      done.length === 0 ? { name: 'schedule_edit', arguments: { id: 'task-missing', action: 'delete' } } : null,
    );
    // An unknown id ends in a tool error the model can read, and the turn still completes. The
    // message names the id that was asked for.
    expect(await engine.turn('chat-1', 'нет такой')).toEqual([{ isError: true, text: 'Задачи автоматизации «task-missing» нет.' }]);
    expect(readdirSync(storages)).toEqual(['schedule.json']);
  });

  it('are offered in the web lane too and keep its tasks in its own home', async () => {
    // Its home laid out as the app's engine home, so the app's reader reads it.
    const userData = join(root, 'web user data');
    const home = join(userData, 'zor-home');
    const { api } = await startWeb(home);
    const { workspace } = await api('workspace/create', { path: root });
    const { sessionId } = await api('session/create', { workspaceId: workspace.workspaceId });
    scripts.set('веб', (done) =>
      done.length === 0 ? { name: 'schedule_create', arguments: { title: 'Веб', prompt: 'Сделай отчёт', rrule: DAILY } } : null,
    );
    // The prompt starts a turn that this call does not wait for, so the test polls the session's
    // events until turn/end appears.
    await api('session/prompt', { sessionId, content: [{ type: 'text', text: 'веб' }] });
    await expect
      .poll(async () => (await api('session/events', { sessionId })).records.some((r: any) => r.type === 'turn/end'), {
        timeout: limit(20_000),
      })
      .toBe(true);
    // In this lane the event shows a readable sentence, where the sdk lane's event carries the
    // task as JSON. The stored task is therefore checked through the catalog.
    const shown = (await api('session/events', { sessionId })).records.find((r: any) => r.type === 'tool/result').data.message;
    expect(shown).toMatchObject({
      toolName: 'schedule_create',
      isError: false,
      content: [{ text: 'Создана задача автоматизации «Веб».' }],
    });
    expect(await readScheduleCatalog(userData)).toMatchObject({ state: 'ready', items: [{ title: 'Веб', targetSessionId: sessionId }] });
  });

  it('deliver a run missed while the engine was off once on start, into its chat or a new one named after the task', async () => {
    const userData = join(root, 'sdk delivery');
    const home = join(userData, 'zor-home');
    let engine = sdkEngine(userData);
    await engine.call('initialize', { cwd: root, provider: 'loop', model: 'loop-model' });
    // No script matches this text, so the turn is a plain answer. Its purpose is to leave a saved
    // chat in the home for the second engine to deliver into.
    await engine.turn('chat-kept', 'привет');
    // The first engine is shut down before the due tasks are written, so it is the second one's
    // start that finds them.
    await engine.call('shutdown', {});
    const [kept, orphan] = await dueTasks(home, [
      ['Сводка', 'chat-kept'],
      ['Отчёт', 'chat-gone'],
    ]);
    engine = sdkEngine(userData);
    await engine.call('initialize', { cwd: root, provider: 'loop', model: 'loop-model' });
    // The type is tested first, because other events need not have a message with content to look
    // into.
    const prompted = (text: string) => (e: any) => e.type === 'user/message' && e.data.message.content[0].text === text;
    const into = await engine.event(prompted('Выполни: Сводка'));
    const opened = await engine.event(prompted('Выполни: Отчёт'));
    expect(into.sessionId).toBe('chat-kept');
    // The task's own chat does not exist, so the engine opens a new one under an id of its own
    // making instead of dropping the run.
    expect(opened.sessionId).toMatch(/^s-task-/);
    for (const sessionId of [into.sessionId, opened.sessionId]) await engine.call('session/wait', { sessionId });
    // The wait is answered as the chat goes idle; a request read after that finds the delivery kept.
    await engine.call('session/working-directory/get', { sessionId: opened.sessionId });
    const items = ((await readScheduleCatalog(userData)) as any).items;
    const byId = (id: string) => items.find((i: any) => i.id === id);
    for (const [id, sessionId] of [
      [kept, 'chat-kept'],
      [orphan, opened.sessionId],
    ]) {
      // The task made for chat-gone now targets the opened chat, so the change of chat is kept
      // with the task and not just used once.
      expect(byId(id)).toMatchObject({ status: 'active', targetSessionId: sessionId, lastDeliveryAt: expect.any(String) });
      // Two midnights were missed, but history holds exactly one entry: missed runs are sent as
      // one.
      expect(byId(id).history).toEqual([
        expect.objectContaining({
          targetSessionId: sessionId,
          prompt: expect.stringMatching(/^Выполни: /),
          scheduledAt: expect.stringMatching(/T00:00:00\.000Z$/),
        }),
      ]);
      // The next run lies after the delivery, so the engine does not go back over the missed ones.
      expect(Date.parse(byId(id).nextRunAt)).toBeGreaterThan(Date.parse(byId(id).history[0].deliveredAt));
    }
    const saved = JSON.parse(readFileSync(join(home, 'sessions', `${opened.sessionId}.json`), 'utf8'));
    expect(saved.title).toBe('Отчёт');
    // The kept chat holds the earlier turn and the delivered one.
    expect(saved.messages[0]).toEqual({ role: 'user', content: 'Выполни: Отчёт' });
    // Only the user's messages are compared, since the chat also holds the model's answers.
    expect(
      JSON.parse(readFileSync(join(home, 'sessions', 'chat-kept.json'), 'utf8')).messages.filter((m: any) => m.role === 'user'),
    ).toEqual([
      { role: 'user', content: 'привет' },
      { role: 'user', content: 'Выполни: Сводка' },
    ]);
  });

  it('deliver in the web lane into its session, or a new session titled by the task', async () => {
    const userData = join(root, 'web delivery');
    const home = join(userData, 'zor-home');
    let lane = await startWeb(home);
    const { workspace } = await lane.api('workspace/create', { path: root });
    const { sessionId } = await lane.api('session/create', { workspaceId: workspace.workspaceId });
    // The lane has to be down before the tasks are written; the second startWeb on the same home
    // then meets them at its start.
    await lane.web.stop();
    const [, orphan] = await dueTasks(home, [
      ['Сводка', sessionId],
      ['Отчёт', 's-gone'],
    ]);
    lane = await startWeb(home);
    const prompts = async (id: string) =>
      ((await lane.api('session/events', { sessionId: id })).records as any[])
        .filter((r) => r.type === 'user/message')
        .map((r) => r.data.message.content[0].text);
    // The list must equal this single prompt, so two missed runs sent as two messages would not
    // pass.
    await expect.poll(() => prompts(sessionId), { timeout: limit(20_000) }).toEqual(['Выполни: Сводка']);
    // The id of the new session is not known beforehand, so it is found by its title, which is the
    // task's.
    const opened = async () => ((await lane.api('session/list')).items as any[]).find((i) => i.title === 'Отчёт');
    await expect.poll(opened, { timeout: limit(20_000) }).toBeTruthy();
    // Read only after the poll has seen the session, because before that opened() gives undefined.
    const other = (await opened()).sessionId;
    await expect.poll(() => prompts(other), { timeout: limit(20_000) }).toEqual(['Выполни: Отчёт']);
    const items = ((await readScheduleCatalog(userData)) as any).items;
    expect(items.find((i: any) => i.id === orphan)).toMatchObject({
      targetSessionId: other,
      history: [expect.objectContaining({ targetSessionId: other })],
    });
  });
});
