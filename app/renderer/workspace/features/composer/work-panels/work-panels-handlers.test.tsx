// The changes and checks panels over the real Work channels of the main window (the in-memory shell),
// with a real git repository and real npm runs in a temporary working folder. The check limit is cut
// to a few seconds: long enough for npm under load, short enough to see a run time out.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBridgeRig, type BridgeRig } from '../../../../../main/work-bridge/testing/bridge-rig';
import { createWorkCheckRunner } from '../../../../../main/work-bridge/work-checks';
import { WORKSPACE_IPC as W } from '../../../../../shared/workspace-ipc';
import { installBridge, removeBridge } from '../../../testing/fake-bridge';
import { WorkChangesPanel } from './WorkChangesPanel';
import { WorkChecksPanel } from './WorkChecksPanel';
import { limit } from '../../../../../../vitest.limits.ts';

// Answers come from real git and npm processes, which take their time on a busy machine.
const PROCESS_WAIT = { timeout: limit(40_000) };

/**
 * Set anew before each test. The helpers and the rig's callbacks read these variables when called,
 * so they see the current test's values.
 */
let cwd: string;
let rig: BridgeRig;
let chat: string;

/**
 * The identity and the signing switch are passed on the command line, so a commit works whatever
 * git settings the machine has. A non-zero exit throws, and a failed setup step stops the test at
 * that step.
 */
const git = (...args: string[]) =>
  execFileSync('git', ['-c', 'user.email=t@nirka.test', '-c', 'user.name=t', '-c', 'commit.gpgsign=false', ...args], {
    cwd,
    stdio: 'pipe',
  });

// The order matters: the folder comes first because the rig resolves its working directory to it,
// then the chat is made in the rig, and the bridge is installed before a test renders a panel.
beforeEach(async () => {
  cwd = mkdtempSync(join(tmpdir(), 'nirka-panels-'));
  rig = await openBridgeRig({
    resolveWorkCwd: async () => cwd,
    // The limit of 15 seconds lies well below the two minutes the "slow" script would sleep, so
    // that run ends by time-out.
    checks: (folder: string) => createWorkCheckRunner({ cwd: folder, timeoutMs: 15_000 }),
  });
  chat = await rig.chat();
  installBridge({
    workspaceApi: {
      // The bridge methods forward to the rig's channels, so a panel's call goes through the real
      // handler and not a canned answer.
      workChanges: (id: string) => rig.invoke(W.WORK_CHANGES, id),
      workChangeDiff: (id: string, path: string) => rig.invoke(W.WORK_CHANGE_DIFF, id, path),
      workChecks: (id: string) => rig.invoke(W.WORK_CHECKS, id),
      workCheckRun: (id: string, check: string) => rig.invoke(W.WORK_CHECK_RUN, id, check),
    },
  });
});

// Taken down in reverse: the panel first, then its bridge, then the rig, and the folder last, once
// the rig that works in it is closed. The force option ignores a folder that no longer exists.
afterEach(async () => {
  cleanup();
  removeBridge();
  await rig.close();
  rmSync(cwd, { recursive: true, force: true });
});

describe('the changes panel over the real handlers', () => {
  it("shows each kind of change with its words and opens a modified file's diff inline", { timeout: limit(70_000) }, async () => {
    writeFileSync(join(cwd, 'app.ts'), 'one\ntwo\n');
    // The zero byte makes git treat this file as binary.
    writeFileSync(join(cwd, 'logo.bin'), Buffer.from([0, 1, 2, 3]));
    writeFileSync(join(cwd, 'staged.txt'), 'a\n');
    writeFileSync(join(cwd, 'old-name.txt'), 'rename me\n');
    git('init', '-q');
    git('add', '.');
    git('commit', '-q', '-m', 'start');
    // Against the commit, "two" is replaced by "TWO" and "three" is new, which makes two added
    // lines and one deleted.
    writeFileSync(join(cwd, 'app.ts'), 'one\nTWO\nthree\n');
    writeFileSync(join(cwd, 'logo.bin'), Buffer.from([0, 9, 9, 9, 9]));
    writeFileSync(join(cwd, 'staged.txt'), 'a\nb\n');
    // The edit is put in the index and the file is not touched again, unlike app.ts, whose edit
    // stays outside the index.
    git('add', 'staged.txt');
    // The content is unchanged, so git can report the pair as one rename.
    git('mv', 'old-name.txt', 'new-name.txt');
    // Never added, so git lists it as untracked.
    writeFileSync(join(cwd, 'fresh.md'), '# новый\n');

    render(<WorkChangesPanel sessionId={chat} enabled workCwd={cwd} />);
    // Five rows for five changes: the rename takes one row, under its new name, not one for each
    // name.
    await waitFor(() => expect(document.querySelectorAll('.workspace-work-changes__file').length).toBe(5), PROCESS_WAIT);
    // Keyed by path, so the comparison does not depend on the order of the rows.
    const rows = Object.fromEntries(
      [...document.querySelectorAll('.workspace-work-changes__file')].map((row) => [
        row.getAttribute('data-path'),
        [
          row.querySelector('.workspace-work-changes__status')!.textContent,
          row.querySelector('.workspace-work-changes__lines')!.textContent,
        ],
      ]),
    );
    // Line counts appear only for app.ts. The binary file has no lines to count, the rename
    // altered none, and the staged edit reads as no line changes although it added one line.
    expect(rows).toEqual({
      'app.ts': ['изменён', '+2 \u22121'],
      'fresh.md': ['новый', 'новый файл'],
      'logo.bin': ['изменён', 'без изменений строк'],
      'staged.txt': ['изменён', 'без изменений строк'],
      'new-name.txt': ['переименован', 'без изменений строк'],
    });
    fireEvent.click(screen.getByRole('button', { name: /^app\.ts/ }));
    // Until the diff is drawn the query gives null and the access throws; waitFor treats that as
    // not yet and tries again.
    await waitFor(() => expect(document.querySelector('.workspace-work-changes__diff')!.textContent).toContain('+TWO'), PROCESS_WAIT);
  });

  it('a folder without a repository shows nothing after loading', { timeout: limit(40_000) }, async () => {
    writeFileSync(join(cwd, 'plain.txt'), 'x');
    render(<WorkChangesPanel sessionId={chat} enabled workCwd={cwd} />);
    // Checked before the wait, so that the later absence proves the panel went away after loading
    // rather than never being there.
    expect(screen.getByRole('status').textContent).toBe('Загружаем список изменений проекта…');
    await waitFor(() => expect(document.querySelector('.workspace-work-changes')).toBeNull(), PROCESS_WAIT);
  });
});

describe('the checks panel over the real handlers and npm', () => {
  it(
    'lists tests and lint first, and gives the verdicts of a failing and a too-long script',
    async () => {
      // Written before rendering, because the panel reads the scripts when it loads. The exit code
      // 3 of "test" differs from the 124 expected for the time-out, so the two verdicts cannot be
      // confused.
      writeFileSync(
        join(cwd, 'package.json'),
        JSON.stringify({
          name: 'probe',
          scripts: {
            build: 'node -e "process.exit(0)"',
            lint: 'node -e "process.exit(0)"',
            test: 'node -e "process.exit(3)"',
            slow: 'node -e "setTimeout(() => {}, 120000)"',
          },
        }),
      );
      render(<WorkChecksPanel sessionId={chat} enabled />);
      await waitFor(() => expect(document.querySelectorAll('.workspace-work-checks__actions button').length).toBe(4), PROCESS_WAIT);
      const labels = [...document.querySelectorAll('.workspace-work-checks__actions button')].map((button) => button.textContent);
      // The manifest puts build first, so this order comes from the handler and not from the file.
      expect(labels.slice(0, 2)).toEqual(['Тесты', 'Линт']);
      // An empty string before the first verdict lets the pattern simply fail to match until one
      // appears.
      const verdict = () => document.querySelector('.workspace-work-checks__verdict')?.textContent ?? '';
      fireEvent.click(screen.getByRole('button', { name: 'Тесты' }));
      // Only the shape of the duration is checked, since a real run takes a different time on each
      // machine.
      await waitFor(() => expect(verdict()).toMatch(/^Провал \(код 3\) · \d+\.\d с$/), PROCESS_WAIT);
      const slow = document.querySelector<HTMLButtonElement>('[data-check-id="slow"]')!;
      await act(async () => void fireEvent.click(slow));
      // The verdict of the first run may still be on screen here; the pattern with code 124 waits
      // past it for the second.
      await waitFor(() => expect(verdict()).toMatch(/^Провал \(код 124\) · \d+\.\d с$/), PROCESS_WAIT);
    },
    limit(120_000),
  );
});
