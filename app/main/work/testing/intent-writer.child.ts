// Writes a chat's intent in a loop until killed, printing once the loop runs.
import { createWorkspaceWorkIntents } from '../work-intents';

const [root, chatId] = process.argv.slice(2);
const intents = createWorkspaceWorkIntents({
  root,
  readSource: async () => {
    throw new Error('SOURCE_VERSION_UNKNOWN');
  },
});
let n = 0;
for (;;) {
  n += 1;
  await intents.write({
    id: '00000000-0000-4000-8000-000000000001',
    clientMessageId: '00000000-0000-4000-8000-000000000002',
    clientRequestId: '00000000-0000-4000-8000-000000000003',
    sessionId: chatId,
    text: `${String(n % 10).repeat(90_000)}`,
    sources: [],
    createdAt: n,
    state: 'prepared',
  });
  if (n === 1) process.stdout.write('looping\n');
}
