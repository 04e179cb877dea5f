// The chat list checks every chat file against the index: thousands of status calls. Main's other work (the
// window's page loading through the shell, its first bridge calls) must get turns of the event loop meanwhile.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatSessionStore } from './chat-session-store.ts';

const checks = vi.hoisted(() => ({ counting: false, run: 0, longest: 0 }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const statSync = ((...args: Parameters<typeof fs.statSync>) => {
    if (checks.counting) {
      checks.run += 1;
      checks.longest = Math.max(checks.longest, checks.run);
    }
    return fs.statSync(...args);
  }) as typeof fs.statSync;
  return { ...fs, statSync };
});

/** Counts the status calls each turn of the event loop makes while `work` runs; answers the most in one turn. */
async function mostChecksInOneTurn(work: () => Promise<unknown>): Promise<number> {
  checks.run = 0;
  checks.longest = 0;
  checks.counting = true;
  const turn = () => {
    checks.run = 0;
    if (checks.counting) setImmediate(turn);
  };
  setImmediate(turn);
  try {
    await work();
  } finally {
    checks.counting = false;
  }
  return checks.longest;
}

let userData: string;
const log = { error: vi.fn(), warn: vi.fn() };

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'chat-list-turns-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe('the chat list of many chats', () => {
  it('checks its files a few hundred per turn of the event loop, never all at once', async () => {
    const writer = createChatSessionStore({ userData, log });
    for (let start = 0; start < 3000; start += 100) await Promise.all(Array.from({ length: 100 }, () => writer.createSession()));
    await writer.drain();
    writer.dispose();
    // As at start-up: the index is read and found in step with the folder, then the page asks for the list.
    const store = createChatSessionStore({ userData, log });
    await store.recoverStaleMessages();
    // The first list reads the rows file; a later one has it at hand.
    for (const list of ['cold', 'warm']) {
      let listed = 0;
      const most = await mostChecksInOneTurn(async () => {
        for await (const row of await store.streamSessions()) if (row) listed += 1;
      });
      expect(listed, list).toBe(3000);
      expect(most, list).toBeLessThanOrEqual(600);
    }
    store.dispose();
  });
});
