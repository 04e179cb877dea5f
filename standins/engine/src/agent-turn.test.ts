// Which steps wait for the user, on a real folder: in workspace-write a file step inside the working folder
// runs on its own, one that leaves the folder never runs or reaches the user, and commands still ask.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admissionOf, type StepPolicy } from './agent-turn';
import { OUTSIDE } from './tools';

const base = mkdtempSync(join(tmpdir(), 'zor-admission-'));
const project = join(base, 'proj');
const outside = join(base, 'outside');
const linkedProject = join(base, 'proj-link');
afterAll(() => rmSync(base, { recursive: true, force: true }));
beforeAll(() => {
  mkdirSync(join(project, 'sub'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(project, 'notes.txt'), 'первая строка\n');
  symlinkSync(outside, join(project, 'out'));
  symlinkSync(project, linkedProject);
});

// What the app's JSON-RPC host asks for: approval requests on, in the mode its "ask" and "confirm" settings give.
const host: StepPolicy = { permissionMode: 'workspace-write', approvalRequests: true };

describe('a file step in workspace-write', () => {
  it.each([
    ['a file inside', () => project, 'write_file', 'notes.txt', 'notes.txt'],
    ['a relative path inside', () => project, 'write_file', './sub/../sub/new.txt', join('sub', 'new.txt')],
    ['an absolute path inside', () => project, 'write_file', join(project, 'notes.txt'), 'notes.txt'],
    ['a folder reached through a link', () => linkedProject, 'write_file', 'notes.txt', 'notes.txt'],
    ['a delete inside', () => project, 'delete_file', 'notes.txt', 'notes.txt'],
  ])('runs without asking: %s', async (_name, folder, tool, path, shown) => {
    expect(await admissionOf(host, folder(), tool, { path, content: 'вторая строка\n' })).toEqual({
      verdict: 'runs',
      place: { real: expect.any(String), shown },
    });
  });

  it.each([
    ['"../x"', 'write_file', '../x'],
    ['an absolute path elsewhere', 'write_file', join(outside, 'x.txt')],
    ['a link leading out', 'write_file', 'out/x.txt'],
    ['a delete through a link leading out', 'delete_file', 'out/x.txt'],
  ])('is refused before anyone is asked: %s', async (_name, tool, path) => {
    await expect(admissionOf(host, project, tool, { path, content: 'x' })).rejects.toThrow(OUTSIDE);
  });
});

describe('what still asks', () => {
  it.each([
    ['a command in workspace-write', host, 'run_command', 'asks'],
    ['a write in read-only', { ...host, permissionMode: 'read-only' }, 'write_file', 'asks'],
    ['a command in full access', { ...host, permissionMode: 'danger-full-access' }, 'run_command', 'runs'],
    ['a command when the host takes no approval requests', { ...host, approvalRequests: false }, 'run_command', 'refused'],
  ] as const)('%s', async (_name, policy, tool, verdict) => {
    const admission = await admissionOf(policy, project, tool, { path: 'notes.txt', command: 'echo x >> ../x' });
    expect(admission.verdict).toBe(verdict);
  });
});
