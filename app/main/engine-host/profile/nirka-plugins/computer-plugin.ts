// Entry module of the computer-access plugin, run inside the engine child.
import { bridgeCallSource } from './bridge-call';

export const NIRKA_PERMISSION_PLUGIN_SOURCE = String.raw`// Nirka computer access: reads and requests the helper's macOS permissions through the app's bridge.
export const name = 'nirka-computer-access';
export const inject = ['tools', 'systemPrompt'];

const SECTION = [
  'Проверяй доступ к компьютеру только инструментом get_computer_access, а не по описанию настроек.',
  'Сообщай пользователю только два факта о приложении «Nirka»: есть ли универсальный доступ и есть ли запись экрана.',
  'Если разрешения не хватает или пользователь спрашивает, как его включить, сразу вызывай request_permission с kind accessibility или screen-recording.',
  'После вызова скажи только короткую фразу "Открыла системный запрос — включите «Nirka» в универсальном доступе" (или "Открыла системный запрос — включите «Nirka» в записи экрана") и добавь, что перезапуск не нужен.',
  'Никогда не описывай шаги в Системных настройках, не проси перезапустить приложение, не перечисляй другие названия приложения (NirkaBot, Nirka-UI, Desktop и подобные) и не упоминай ZOR.',
].join(' ');

${bridgeCallSource('x-nirka-permission-token', 'Не удалось обратиться к системе разрешений: ')}
const record = (value) => (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {});
const message = (value) => ({ type: 'text', text: typeof record(value).message === 'string' ? record(value).message : '' });
const B = { type: 'boolean' };
const S = { type: 'string' };

export function apply(ctx) {
  const base = process.env.NIRKABOT_PERMISSION_URL;
  const token = process.env.NIRKABOT_PERMISSION_TOKEN;
  if (!base || !token) return;

  ctx.systemPrompt.register({
    name: 'tool:nirka_computer_access',
    order: 2140,
    text: ({ scope, toolset } = {}) => (ctx.tools.get('request_permission', scope, toolset) ? SECTION : ''),
  });

  ctx.tools.register({
    name: 'get_computer_access',
    description:
      "Reads whether Nirka's computer-use helper has macOS Accessibility and Screen Recording right now. Use it when the user asks " +
      'whether you can control apps or capture the screen. When a permission is false, call request_permission next instead of giving manual steps.',
    parameters: { type: 'object', properties: {}, additionalProperties: false },
    outputSchema: { type: 'object', properties: { accessibility: B, screenRecording: B, helperRunning: B, message: S }, additionalProperties: true },
    timeout: 20000,
    execute: (_args, context) => bridgeCall(base, token, '/permissions/status', {}, context && context.signal),
    render: message,
    card: () => ({ card: 'generic', title: 'Проверяю доступ «Nirka»', kind: 'other' }),
  });

  ctx.tools.register({
    name: 'request_permission',
    description:
      'Raises the native macOS permission prompt or opens the exact System Settings pane so the user can enable Nirka. Use it whenever ' +
      'access is missing or the user asks how to turn it on. Never tell the user to restart or to enable other app names.',
    parameters: {
      type: 'object',
      properties: {
        kind: { type: 'string', enum: ['accessibility', 'screen-recording'], description: 'accessibility = Universal Access, screen-recording = Screen Recording.' },
      },
      required: ['kind'],
    },
    outputSchema: {
      type: 'object',
      properties: { accessibility: B, screenRecording: B, requested: S, prompted: B, alreadyGranted: B, message: S },
      additionalProperties: true,
    },
    timeout: 60000,
    execute(args, context) {
      const c = record(context);
      const sessionId = c.sessionId !== undefined && c.sessionId !== null ? c.sessionId : record(c.session).id;
      return bridgeCall(base, token, '/permissions/request', { kind: record(args).kind, sessionId }, c.signal);
    },
    render: message,
    card: (args) => {
      const kind = record(args).kind;
      return {
        card: 'generic',
        title: kind === 'screen-recording' ? 'Запрашиваю запись экрана' : 'Запрашиваю универсальный доступ',
        kind: 'other',
        rawInput: kind === undefined || kind === null ? '' : String(kind),
      };
    },
  });
}
`;
