// The chat list with one chat of 120 MiB among small ones, against the same folder with that chat small:
// the whole list read as the page's channel reads it, by a store that starts cold (no index) and by one
// whose index vouches for the folder, the most the main process's heap grew meanwhile. Sides
// interleaved in one run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createChatSessionStore, SESSIONS_FOLDER } from '../app/main/core/chat-session-store.ts';
import type { AgentMessage } from '../app/main/core/chat-session-types.ts';
import { collectList } from '../app/shared/testing/streamed-list.ts';
import { finish, median, ratio } from './report';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SMALL_CHATS = 40;
const LARGE_MIB = 120;
const log = { error: () => undefined, warn: () => undefined };
// A full collection before each timed list, so the start-up read of the large chat is not paid in it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function chatText(id: string, bytes: number): string {
  const text = 'Нирка, разбери этот отчёт и составь план работ на неделю, с оценками и рисками. ';
  const perMessage = 256 * 1024;
  const count = Math.max(2, Math.ceil(bytes / perMessage));
  const repeat = Math.max(1, Math.floor(Math.min(bytes, perMessage) / Buffer.byteLength(text)));
  const messages: AgentMessage[] = Array.from({ length: count }, (_, i) => ({
    id: `${id}-${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    text: text.repeat(i % 2 === 0 ? 1 : repeat),
    createdAt: i,
    toolCalls: [],
  }));
  return JSON.stringify({ id, title: `Чат ${id}`, createdAt: 1, updatedAt: 1_000, messages, isFavorite: false }, null, 2);
}

/** A user-data folder with the small chats and one more, of `bytes`. */
async function folderWith(bytes: number): Promise<string> {
  const userData = mkdtempSync(join(tmpdir(), 'nirka-bench-chat-list-'));
  const folder = join(userData, SESSIONS_FOLDER);
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < SMALL_CHATS; i += 1) writeFileSync(join(folder, `small-${i}.json`), chatText(`small-${i}`, 16 * 1024));
  writeFileSync(join(folder, 'chosen.json'), chatText('chosen', bytes));
  return userData;
}

/** Milliseconds to read the whole list, and the heap's growth meanwhile in MB. */
async function listOnce(userData: string, warm: boolean): Promise<{ ms: number; heap: number }> {
  if (warm) {
    const boot = createChatSessionStore({ userData, log });
    await boot.recoverStaleMessages();
    await boot.drain();
    boot.dispose();
  } else {
    rmSync(join(userData, SESSIONS_FOLDER, '.nirka-chat-index'), { recursive: true, force: true });
  }
  const store = createChatSessionStore({ userData, log });
  if (warm) await store.recoverStaleMessages();
  gc();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
  const started = performance.now();
  const rows = await collectList(await store.streamSessions());
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  store.dispose();
  if (rows.length !== SMALL_CHATS + 1) throw new Error(`listed ${rows.length} chats`);
  return { ms, heap: (peak - before) / 2 ** 20 };
}

const large = await folderWith(LARGE_MIB * 2 ** 20);
const small = await folderWith(16 * 1024);
try {
  const figures = { large: { cold: [] as number[], warm: [] as number[] }, small: { cold: [] as number[], warm: [] as number[] } };
  const heaps = { large: [] as number[], small: [] as number[] };
  // A first pass of each side fills the file cache.
  await listOnce(large, false);
  await listOnce(small, false);
  for (let run = 0; run < RUNS; run += 1) {
    for (const [side, userData] of [
      ['large', large],
      ['small', small],
    ] as const) {
      const cold = await listOnce(userData, false);
      const warm = await listOnce(userData, true);
      figures[side].cold.push(cold.ms);
      figures[side].warm.push(warm.ms);
      heaps[side].push(Math.max(cold.heap, warm.heap));
    }
  }
  ratio(`chatListCold.${LARGE_MIB}MiBchat`, median(figures.large.cold), median(figures.small.cold), 'ms', 'all chats small', 1.5);
  ratio(`chatListWarm.${LARGE_MIB}MiBchat`, median(figures.large.warm), median(figures.small.warm), 'ms', 'all chats small', 1.5);
  // The small side's growth is a few MB; a floor keeps noise from dividing by almost nothing.
  ratio(
    `chatListHeap.${LARGE_MIB}MiBchat`,
    Math.max(8, median(heaps.large)),
    Math.max(8, median(heaps.small)),
    'MB',
    'all chats small',
    1.5,
  );
} finally {
  rmSync(large, { recursive: true, force: true });
  rmSync(small, { recursive: true, force: true });
  finish();
}
