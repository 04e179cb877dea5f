// The chat list of 10,000 chats as the page gets it (the streamed list read to its end) against reading
// every chat file (readdir, then readFile and JSON.parse of each, 16 at a time) in the same process,
// interleaved in one run. The chats are written by the app's own store. Cold: a store just made, as at
// start-up, which reads its index from disk; warm: the same store listing again. The first list of a
// folder that has no index yet is printed beside them.
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChatSessionStore, SESSIONS_FOLDER } from '../app/main/core/chat-session-store.ts';
import { collectList } from '../app/shared/testing/streamed-list.ts';
import { finish, median, ratio } from './report';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CHATS = 10_000;
const log = { error: () => undefined, warn: () => undefined };

async function writeChats(userData: string): Promise<void> {
  const store = createChatSessionStore({ userData, log });
  const text = 'Нирка, разбери этот отчёт и составь план работ на неделю, с оценками и рисками по каждому пункту. ';
  for (let start = 0; start < CHATS; start += 64) {
    await Promise.all(
      Array.from({ length: Math.min(64, CHATS - start) }, async (_, i) => {
        const chat = await store.createSession(i % 4 === 0 ? 'project-1' : null);
        for (let m = 0; m < 2; m += 1) {
          const role = m % 2 === 0 ? 'user' : 'assistant';
          await store.appendMessage(chat.id, {
            id: `${chat.id}-${m}`,
            role,
            text: text.repeat(role === 'user' ? 2 : 8) + (start + i),
            createdAt: m,
            toolCalls: [],
          });
        }
      }),
    );
  }
  await store.drain();
  store.dispose();
}

/** Every chat file read and parsed: what listing the folder costs without an index. */
async function readEveryFile(folder: string): Promise<number> {
  const names = (await readdir(folder)).filter((name) => name.endsWith('.json'));
  let count = 0;
  for (let start = 0; start < names.length; start += 16) {
    const batch = await Promise.all(
      names.slice(start, start + 16).map(async (name) => JSON.parse(await readFile(join(folder, name), 'utf8')) as { id: string }),
    );
    count += batch.length;
  }
  return count;
}

async function timed(run: () => Promise<number>): Promise<number> {
  const started = performance.now();
  const count = await run();
  const ms = performance.now() - started;
  if (count !== CHATS) throw new Error(`listed ${count} chats`);
  return ms;
}

const userData = mkdtempSync(join(tmpdir(), 'nirka-bench-chat-list-many-'));
const folder = join(userData, SESSIONS_FOLDER);
try {
  await writeChats(userData);
  /** A store as the app starts one: its start-up repair first, then the page's list. */
  const started = async () => {
    const store = createChatSessionStore({ userData, log });
    await store.recoverStaleMessages();
    return store;
  };
  const list = async (store: Awaited<ReturnType<typeof started>>) => (await collectList(await store.streamSessions())).length;
  // A first pass fills the file cache and leaves the index as the app leaves it.
  await readEveryFile(folder);
  const boot = await started();
  await list(boot);
  await boot.drain();
  boot.dispose();

  const times = { floor: [] as number[], cold: [] as number[], warm: [] as number[] };
  for (let run = 0; run < RUNS; run += 1) {
    times.floor.push(await timed(() => readEveryFile(folder)));
    const store = await started();
    times.cold.push(await timed(() => list(store)));
    times.warm.push(await timed(() => list(store)));
    store.dispose();
  }
  const floor = median(times.floor);
  ratio('chatList.10000chats.cold', median(times.cold), floor, 'ms', 'reading every chat file', 0.3);
  ratio('chatList.10000chats.warm', median(times.warm), floor, 'ms', 'reading every chat file', 0.3);

  // A folder no index has seen yet: every file is read once, and indexed.
  rmSync(join(folder, '.nirka-chat-index'), { recursive: true, force: true });
  const fresh = createChatSessionStore({ userData, log });
  const first = await timed(() => list(fresh));
  await fresh.drain();
  fresh.dispose();
  ratio('chatList.10000chats.noIndexYet', first, floor, 'ms', 'reading every chat file');
} finally {
  rmSync(userData, { recursive: true, force: true });
  finish();
}
