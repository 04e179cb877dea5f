// Child process for the restart-repair test: starts a streaming reply, then freezes in the middle of a
// guarded write (stage file on disk, rename not yet done) so the parent can kill it there.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createChatSessionStore } from './chat-session-store.ts';

const [userData, chatId] = process.argv.slice(2);
const store = createChatSessionStore({ userData });
const folder = join(userData, 'agent-sessions');
const call = (status: 'running' | 'done', output?: string) => ({
  id: `t-${status}`,
  name: 'shell',
  input: '{}',
  status,
  ...(output ? { output } : {}),
});

await store.appendMessage(chatId, { id: 'u1', role: 'user', text: 'Сделай отчёт', createdAt: 1, toolCalls: [] });
await store.upsertMessage(chatId, {
  id: 'a1',
  role: 'assistant',
  text: 'Начинаю',
  createdAt: 2,
  streaming: true,
  toolCalls: [call('running'), { ...call('running', 'частичный вывод'), id: 't-kept' }, call('done', 'ok')],
});
process.stdout.write('streaming\n');

const freezeOnStage = () => {
  if (readdirSync(folder).some((name) => name.startsWith('.nirka-work-stage-'))) {
    process.stdout.write('staged\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
  return true;
};
await store.upsertMessage(
  chatId,
  { id: 'a1', role: 'assistant', text: 'Начинаю работу', createdAt: 2, streaming: true, toolCalls: [call('running')] },
  freezeOnStage,
);
