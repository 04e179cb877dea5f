/**
 * The fixed texts injected into the engine's pages. Scripts are plain expressions (no bundler helpers
 * inside) so that they run as they are in any page; each answers a plain value and never throws.
 */
import { cuaPermissionWatchScript } from './cua-page-scripts.ts';
import { nirkaBrandScript } from './brand-script.ts';
import { NIRKA_LIVE_OUTPUT_SCRIPT, NIRKA_LIVE_STATUS_SCRIPT } from './live-status.ts';
import { NIRKA_CODE_BLOCK_SCRIPT, NIRKA_TOOL_LABEL_SCRIPT } from './transcript-fixes.ts';

export { NIRKA_CODE_BLOCK_SCRIPT, NIRKA_LIVE_OUTPUT_SCRIPT, NIRKA_LIVE_STATUS_SCRIPT, NIRKA_TOOL_LABEL_SCRIPT };

export { ZOR_CHAT_SHELL_CSS } from './chat-shell-css.ts';

export { nirkaBrandScript };
export { cuaPermissionWatchScript };

/** Scripts 2 to 7 of a ready chat document, in their order. */
export function chatDocumentScripts(): readonly string[] {
  return [
    nirkaBrandScript,
    cuaPermissionWatchScript,
    NIRKA_LIVE_STATUS_SCRIPT,
    NIRKA_LIVE_OUTPUT_SCRIPT,
    NIRKA_TOOL_LABEL_SCRIPT,
    NIRKA_CODE_BLOCK_SCRIPT,
  ];
}

/**
 * One script that runs `scripts` one after the other, each awaited and each failure passed over, and
 * answers true: the page does in one round trip what one run per script did.
 */
export function scriptsInOrder(scripts: readonly string[]): string {
  const runs = scripts.map((script) => `() => (\n${script}\n)`).join(',\n');
  return `(async () => {\n  for (const run of [${runs}]) {\n    try {\n      await run();\n    } catch (error) {\n      // counted as false and passed over\n    }\n  }\n  return true;\n})()`;
}

const GREETINGS = ['Опишите, что вы хотите построить', 'Describe what you want to build', 'Над чем поработаем', 'Поручите задачу'];

/** Makes sure the engine shows a conversation with an input; answers whether it does. */
export const ensureZorConversationScript = `(() => {
  try {
    document.title = 'Нирка';
    if (document.querySelector('[contenteditable="true"], textarea')) return true;
    const text = document.body ? document.body.innerText || '' : '';
    const greetings = ${JSON.stringify(GREETINGS)};
    if (greetings.some((greeting) => text.includes(greeting))) return true;
    const button = Array.from(document.querySelectorAll('button')).find(
      (candidate) => (candidate.getAttribute('aria-label') || '').trim() === 'Новая сессия',
    );
    if (!button) return false;
    button.click();
    return true;
  } catch (error) {
    return false;
  }
})()`;

/** True once the engine's layout, the persona mark and an input or the session list are all there. */
export const ZOR_CHAT_SHELL_CHECK = `(() => {
  try {
    const frame = document.querySelector('[class*="frame"]');
    const mark = document.querySelector('[data-nirka-mark="true"]');
    const input = document.querySelector('[contenteditable="true"], textarea, [class*="sidebarCol"]');
    return Boolean(frame && mark && input);
  } catch (error) {
    return false;
  }
})()`;
