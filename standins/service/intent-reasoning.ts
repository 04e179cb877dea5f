// What the stand-in model reasons before it answers, when a request asks it to reason.
import { readConversation, type IntentReply } from './intent-agent.ts';
import { plural } from './intent-replies.ts';

/** What the model thinks over before it answers, when asked to reason: the ask, and how it will go about it. */
export function reasoningOf(messages: readonly unknown[], reply: Pick<IntentReply, 'toolCalls'>): string {
  const { text, done } = readConversation(messages);
  const ask = [...text.replace(/\s+/g, ' ').trim()];
  const said = ask.length > 100 ? `${ask.slice(0, 99).join('').trimEnd()}…` : ask.join('');
  const call = reply.toolCalls?.[0];
  return [
    said ? `Пользователь пишет: «${said}».` : 'Сообщения пользователя нет.',
    done.length > 0
      ? `Уже ${plural(done.length, 'сделан', 'сделано', 'сделано')} ${done.length} ${plural(done.length, 'шаг', 'шага', 'шагов')}.`
      : '',
    call
      ? `Нужен инструмент ${call.name}: по его результату станет ясно, что ответить.`
      : done.length > 0
        ? 'Данных хватает: соберу из них ответ.'
        : 'Инструменты не нужны: отвечу словами.',
  ]
    .filter((part) => part !== '')
    .join(' ');
}
