/** Start-up's repair of the chat folder: stale write stages go, and replies a restart interrupted are closed. */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describeError } from '../../shared/errors.ts';
import { rowMatches, rowOf, rowOpen, statOrUndefined, type ChatIndexRow } from './chat-index.ts';
import { codeOf, LIST_BATCH, type ChatFolderAccess } from './chat-listing.ts';
import { INTERRUPTED_AT_RESTART, type AgentMessage, type AgentSession } from './chat-session-types.ts';

const SETTLED_MS = 2000;

export const WORK_STAGE_NAME = /^\.nirka-work-stage-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

function repair(session: AgentSession): boolean {
  let changed = false;
  session.messages = session.messages.map((message) => {
    if (message.role !== 'assistant') return message;
    const running = message.toolCalls.some((call) => call?.status === 'running');
    if (message.streaming !== true && !running) return message;
    changed = true;
    const fixed: AgentMessage = { ...message, streaming: false };
    if (fixed.error === undefined) fixed.error = INTERRUPTED_AT_RESTART;
    fixed.toolCalls = message.toolCalls.map((call) => {
      if (call?.status !== 'running') return call;
      const out = { ...call, status: 'error' as const };
      if (out.output === undefined) out.output = INTERRUPTED_AT_RESTART;
      return out;
    });
    return fixed;
  });
  return changed;
}

export async function recoverStaleChats(access: ChatFolderAccess): Promise<void> {
  const { folder, index, log, indexable, idOf } = access;
  let entries;
  let folderStats;
  try {
    await access.ensureFolder();
    // Taken before the listing, so any change the listing may already show makes the index look stale.
    folderStats = statOrUndefined(folder);
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') log.warn('[agent-sessions] Work history recovery deferred', codeOf(error) ?? describeError(error));
    return;
  }
  // The first list takes these names while the folder stays as it was. A folder changed within the last
  // moments may keep its times through one more change where a file system stores them coarsely.
  if (folderStats !== undefined && Date.now() - folderStats.mtimeMs >= SETTLED_MS) {
    access.repairListing = { folder: folderStats, names: entries.map((entry) => entry.name) };
  }
  let removedStage = false;
  for (const entry of entries) {
    if (!entry.isFile() || !WORK_STAGE_NAME.test(entry.name)) continue;
    removedStage = true;
    try {
      await rm(join(folder, entry.name));
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') log.warn('[agent-sessions] Work stage cleanup deferred', codeOf(error) ?? describeError(error));
    }
  }
  // Only chats the index cannot vouch for, and those it knows were left unfinished, are opened.
  const loaded = await index.load();
  const known = loaded.rows;
  const chats = entries.filter((entry) => entry.name.endsWith('.json'));
  const inStep =
    loaded.inStep(folderStats) && chats.length === known.size && chats.every((entry) => indexable(entry.name) && known.has(entry.name));
  const next = new Map<string, ChatIndexRow>();
  const unsure: { name: string; stats: ReturnType<typeof statOrUndefined> }[] = [];
  for (const { name } of chats) {
    const indexed = indexable(name);
    const kept = known.get(name);
    if (inStep && kept !== undefined) {
      next.set(name, kept);
      if (rowOpen(kept)) unsure.push({ name, stats: statOrUndefined(join(folder, name)) });
      continue;
    }
    // The folder changed behind the index: each file is checked. One synchronous pass costs a fraction
    // of thousands of queued stats.
    const stats = indexed ? statOrUndefined(join(folder, name)) : undefined;
    if (indexed && rowMatches(kept, stats)) {
      next.set(name, kept);
      if (!rowOpen(kept)) continue;
    }
    unsure.push({ name, stats });
  }
  const repaired: AgentSession[] = [];
  for (let start = 0; start < unsure.length; start += LIST_BATCH) {
    const batch = unsure.slice(start, start + LIST_BATCH);
    const sessions = await Promise.all(batch.map(({ name }) => access.readSessionFile(idOf(name))));
    batch.forEach(({ name, stats }, i) => {
      const session = sessions[i];
      next.delete(name);
      if (session !== null && repair(session)) repaired.push(session);
      else if (stats?.isFile()) {
        next.set(name, rowOf(stats, session));
        index.readForList(name, stats, session);
      }
    });
  }
  index.replace(next, inStep && !removedStage);
  for (const session of repaired) await access.writeSessionFile(session);
  await index.flush();
}
