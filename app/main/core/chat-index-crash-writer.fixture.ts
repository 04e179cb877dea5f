// Child process for the index crash tests: leaves a chat with a streaming reply on disk and freezes
// either after the index has recorded that reply, in the middle of the next chat write ("indexed"), or
// after the chat write, before the index records it ("unindexed"), so the parent can kill it there.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createChatSessionStore } from './chat-session-store.ts';

const [userData, chatId, mode] = process.argv.slice(2);
const store = createChatSessionStore({ userData });
const folder = join(userData, 'agent-sessions');
const freeze = (what: string) => {
  process.stdout.write(`${what}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
const streaming = (text: string) => ({
  id: 'a1',
  role: 'assistant' as const,
  text,
  createdAt: 2,
  streaming: true,
  toolCalls: [{ id: 't1', name: 'shell', input: '{}', status: 'running' as const }],
});

await store.appendMessage(chatId, { id: 'u1', role: 'user', text: 'Сделай отчёт', createdAt: 1, toolCalls: [] });
if (mode === 'indexed') {
  await store.upsertMessage(chatId, streaming('Начинаю'));
  await store.drain();
  await store.upsertMessage(chatId, streaming('Начинаю работу'), () => {
    if (readdirSync(folder).some((name) => name.startsWith('.nirka-work-stage-'))) freeze('staged');
    return true;
  });
} else {
  await store.drain();
  await store.upsertMessage(chatId, streaming('Начинаю'));
  freeze('written');
}
