/*
 * Renders the whole Workspace against a fake bridge, opens a source preview, then clicks «Главная»
 * and expects the preview to be gone. The two cases share one path; the second first switches to
 * chat c2, so the preview belongs to a chat other than the one open at start. Each chat has its
 * own source, named after its session id, which ties the clicked label to the chat shown.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installDialogMethods } from '../foundation/testing/dialog-element';
import { installBridge, NO_ACCOUNT, NO_ENGINE_CHAT, removeBridge } from '../testing/fake-bridge';
import { collectDesktopFeatures } from './registry/desktop-features';
import { Workspace } from './Workspace';
import { EMPTY_WORK_STATE } from '../platform/work/work-records';

// «Главная» closes the open source preview: it must reach the preview of the chat shown now, not of the
// chat (or the empty start) that was shown when the rail's handler was made.
const chat = (id: string, title: string) => ({ id, title, createdAt: 1, updatedAt: 1, messages: [] });
/**
 * Holds the undo function of the current test's dialog setup; the no-op lets afterEach call it
 * even if beforeEach failed early.
 */
let restoreDialogs: () => void = () => undefined;
beforeEach(() => {
  restoreDialogs = installDialogMethods();
  Object.defineProperty(window, 'innerWidth', { value: 1440, configurable: true, writable: true });
  window.localStorage.clear();
});
afterEach(() => {
  // The tree is unmounted before the dialog methods and the bridge are taken away, so its effects
  // clean up while both still exist.
  cleanup();
  restoreDialogs();
  removeBridge();
});
/**
 * Four empty async act rounds let chained promises and the renders they cause finish; one round
 * might flush only the first link of such a chain.
 */
const settle = async () => {
  for (let i = 0; i < 4; i += 1) await act(async () => undefined);
};
const previewShown = () => document.querySelector('.nirka-preview-version') !== null;

it.each([
  ['the chat open at start', null],
  ['a chat opened later', 'Второй'],
])('«Главная» closes the source preview of %s', async (_case, switchTo) => {
  const chats = [chat('c1', 'Первый'), chat('c2', 'Второй')];
  installBridge(
    {
      agentApi: { init: async () => ({ ready: true, provisioned: true }), listSessions: vi.fn(async () => chats) },
      workspaceApi: {
        listSources: vi.fn(async (sessionId: string) => [
          {
            id: `s-${sessionId}`,
            familyId: `f-${sessionId}`,
            sessionId,
            name: `${sessionId}.txt`,
            version: 1,
            sha256: '1',
            size: 1,
            createdAt: 1,
          },
        ]),
        previewSource: vi.fn(async () => 'текст'),
        workState: vi.fn(async () => ({ ...EMPTY_WORK_STATE, state: 'idle' })),
        onWorkInvalidated: vi.fn(() => () => undefined),
        workOptions: vi.fn(async () => ({ access: 'paid', models: [{ id: 'm1', label: 'Model' }] })),
        workSettings: vi.fn(async () => ({
          engine: 'core',
          planMode: false,
          permissionMode: 'ask',
          agentProfileId: 'standard',
          profiles: [],
        })),
        prepareWork: vi.fn(async () => new Promise(() => undefined)),
      },
      desktopHarness: NO_ENGINE_CHAT,
    },
    NO_ACCOUNT,
  );
  render(<Workspace features={collectDesktopFeatures({})} />);
  await settle();
  if (switchTo) {
    fireEvent.click(screen.getByRole('button', { name: switchTo }));
    await settle();
  }
  // The label joins the source name and version: with no switch it is "c1.txt v1", after the
  // switch "c2.txt v1".
  fireEvent.click(screen.getByText(`${switchTo ? 'c2' : 'c1'}.txt v1`));
  await settle();
  // Without this check the last expectation would also pass if the preview had never opened.
  expect(previewShown()).toBe(true);
  fireEvent.click(screen.getByRole('button', { name: 'Главная' }));
  await settle();
  expect(previewShown()).toBe(false);
});
