// Usage in the composer area of the running app: an account without energy sees the energy banner and
// cannot send; a Work whose usage fills 90 % of its context window offers a new chat, which opens with
// the hand-off prompt unsent and the record stored; the statistics footer counts the turn.
import { afterEach, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

/**
 * Covers two limits on a conversation: no energy left on the account, and a context window that is
 * nearly full. Each test starts its own app with its own account and stores it in the shared
 * variable, which the hook closes and clears afterwards. In both, the account or the agent script
 * is prepared through the service's control before the step that depends on it, and the outcome is
 * then read from the page.
 */
let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  // Cleared so that if the next test fails to start its app, the hook does not close the previous
  // one a second time.
  app = undefined;
});

const composer = `document.querySelector('textarea[aria-label="Сообщение Нирке"]')`;

async function openConversation(running: RunningApp) {
  await running.newChat();
}

it(
  'an account without energy shows the energy banner and cannot send',
  async () => {
    app = await startApp({ env: { NIRKABOT_WORK_RUNTIME: 'core' } });
    // The account is set up before signing in, so the app meets it with zero energy from the
    // start.
    await app.service.control.upsertAccount('empty@nirka.test', { energy: 0, subscription: null });
    await app.signIn('empty@nirka.test');
    await openConversation(app);
    await app.waitFor(`document.body.textContent.includes('Токены закончились')`, 'the energy banner', 20_000);
    expect(
      await app.page.runScript(`[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Добавить кредиты')`),
    ).toBe(true);
    await app.page.runScript(`${composer}.focus()`);
    await app.page.insertText('Сделай что-нибудь');
    // An empty field could be a reason of its own for a disabled button, so the draft must be in
    // place before the state is read.
    await app.waitFor(`${composer}.value === 'Сделай что-нибудь'`, 'the typed draft');
    expect(await app.page.runScript(`document.querySelector('.nirka-composer-send').dataset.sendState`)).toBe('disabled');
  },
  limit(120_000),
);

it(
  'a context filled to 90 % offers a new chat that starts from the hand-off prompt',
  async () => {
    app = await startApp({ env: { NIRKABOT_WORK_RUNTIME: 'core' } });
    const running = app;
    await running.signIn('handoff@nirka.test');
    const id = '$clientRequestId';
    // The figure of 90% comes from these frames: 9,000 input tokens in a window of 10,000, with
    // output and cache counts at zero so that they add nothing. Changing either number changes the
    // offer's text expected below.
    await running.service.control.setAgentScript({
      text: 'Нашла причину в логах.',
      frameIntervalMs: 5,
      frames: [
        { event: 'stream_status', data: { status: 'thinking', clientRequestId: id } },
        { event: 'context', data: { contextWindow: 10_000, clientRequestId: id } },
        { event: 'chunk', data: { content: 'Нашла причину в логах.', clientRequestId: id } },
        { event: 'usage', data: { inputTokens: 9_000, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, clientRequestId: id } },
      ],
    });
    await openConversation(running);
    await running.page.runScript(`${composer}.focus()`);
    await running.page.insertText('Разбери логи');
    await running.waitFor(`document.querySelector('.nirka-composer-send')?.dataset.sendState === 'ready'`, 'a ready send button');
    await running.page.sendKey({ type: 'keyDown', key: 'Enter' });
    await running.page.sendKey({ type: 'keyUp', key: 'Enter' });
    const offer = 'Контекст этого чата заполнен на 90%. Продолжить в новом чате? Я сохраню краткое саммари задачи и следующий шаг.';
    await running.waitFor(
      `document.querySelector('.nirka-context-handoff')?.textContent.includes(${JSON.stringify(offer)})`,
      'the hand-off offer',
      30_000,
    );
    // Just one message was sent, so the footer must count one turn; the text after the separator
    // is left unchecked.
    await running.waitFor(
      `document.querySelector('.composer-session-stats')?.textContent.includes('↻ 1 ход · ')`,
      'the statistics footer',
      20_000,
    );
    // An absent attribute becomes null, and the comparison at the end is then skipped, as there is
    // no earlier session to differ from.
    const before = (await running.page.runScript(`document.querySelector('.desktop-workspace')?.dataset.currentSession ?? null`)) as
      string | null;
    // Counted before the click so that the wait can look for exactly one more: with 1 chat now, it
    // waits for 2.
    const chatsBefore = ((await running.page.runScript(`agentApi.listSessions()`)) as unknown[]).length;
    await running.page.runScript(
      `[...document.querySelectorAll('.nirka-context-handoff button')].find((b) => b.textContent.trim() === 'Продолжить в новом чате').click()`,
    );
    await running.waitFor(`agentApi.listSessions().then((chats) => chats.length === ${chatsBefore + 1})`, 'the new chat', 20_000);
    // Only the fixed opening is matched here, since the rest depends on the conversation; the next
    // check looks for the agent's reply inside it.
    await running.waitFor(
      `${composer}?.value.startsWith('Продолжаем задачу из предыдущего чата. Контекст: ')`,
      'the prompt in the composer',
      20_000,
    );
    expect(await running.page.runScript(`${composer}.value.includes('Нашла причину в логах.')`)).toBe(true);
    // Checks only that something is stored under the key, not what the record holds.
    expect(await running.page.runScript(`!!localStorage.getItem('nirka:context-handoff:last')`)).toBe(true);
    // With no user message in the feed, the prompt is still a draft and has not been sent for the
    // user.
    expect(await running.page.runScript(`document.querySelectorAll('article.nirka-feed-message--user').length`)).toBe(0);
    if (before !== null)
      expect(await running.page.runScript(`document.querySelector('.desktop-workspace')?.dataset.currentSession`)).not.toBe(before);
  },
  limit(120_000),
);
