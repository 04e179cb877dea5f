// Entry module of the feedback plugin, run inside the engine child.
export const NIRKA_FEEDBACK_PLUGIN_SOURCE = String.raw`// Nirka feedback sync: ratings and chat feedback go to the app's feedback bridge, best effort.
export const name = 'nirka-feedback-sync';
export const inject = [];

const PROMPT_LIMIT = 12000;
const ANSWER_LIMIT = 24000;
const HANDLED = new Set(['feedback/message-put', 'feedback/message-delete', 'feedback/record']);

const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
const dataOf = (event) => (isRecord(event) && isRecord(event.data) ? event.data : {});
const messageOf = (event) => (isRecord(dataOf(event).message) ? dataOf(event).message : {});
const asText = (value) => (value === undefined || value === null ? '' : String(value));
const isAppend = (event, type) => isRecord(event) && event.type === type && event.surfaceOp === 'append';

function contentText(value) {
  if (typeof value === 'string') return value.trim();
  if (!Array.isArray(value)) return '';
  const parts = [];
  for (const part of value) {
    if (typeof part === 'string') {
      if (part.trim() !== '') parts.push(part.trim());
    } else if (isRecord(part) && part.type === 'text' && typeof part.text === 'string' && part.text.trim() !== '') {
      parts.push(part.text.trim());
    }
  }
  return parts.join('\n\n').trim();
}

function promptOf(event) {
  const data = dataOf(event);
  return contentText(data.content !== undefined && data.content !== null ? data.content : messageOf(event).content);
}

function lastPrompt(events, before) {
  for (let i = before - 1; i >= 0; i -= 1) {
    if (!isAppend(events[i], 'user/message')) continue;
    const text = promptOf(events[i]);
    if (text !== '') return text;
  }
  return '';
}

// What the rated answer was about, read from the chat's events.
function contextOf(events, sessionId, target) {
  const sid = asText(sessionId);
  if (!Array.isArray(events)) return { sessionId: sid, messageId: target || '', promptText: '', answerText: '' };
  let messageId = target;
  let at = -1;
  if (target) {
    for (let i = events.length - 1; i >= 0; i -= 1) {
      if (isAppend(events[i], 'assistant/message') && messageOf(events[i]).id === target) {
        at = i;
        break;
      }
    }
  }
  if (at < 0) {
    for (let i = events.length - 1; i >= 0; i -= 1) {
      if (isAppend(events[i], 'assistant/message')) {
        at = i;
        break;
      }
    }
    if (!target && at >= 0 && typeof messageOf(events[at]).id === 'string') messageId = messageOf(events[at]).id;
  }
  let promptText = '';
  let answerText = '';
  let model;
  if (at >= 0) {
    const message = messageOf(events[at]);
    answerText = contentText(message.content);
    if (typeof message.model === 'string' && message.model.trim() !== '') model = message.model.trim();
    promptText = lastPrompt(events, at);
  } else {
    promptText = lastPrompt(events, events.length);
  }
  if (model === undefined) {
    for (let i = events.length - 1; i >= 0; i -= 1) {
      if (!isRecord(events[i]) || events[i].type !== 'request/header') continue;
      const header = dataOf(events[i]).header;
      const found = isRecord(header) && isRecord(header.config) ? header.config.model : undefined;
      if (found !== undefined && found !== null && asText(found) !== '') {
        model = asText(found);
        break;
      }
    }
  }
  let title;
  for (let i = events.length - 1; i >= 0; i -= 1) {
    if (!isRecord(events[i]) || events[i].type !== 'session/title') continue;
    const value = dataOf(events[i]).title;
    if (typeof value === 'string' && value.trim() !== '') {
      title = value.trim();
      break;
    }
  }
  return {
    sessionId: sid,
    sessionTitle: title,
    messageId: messageId || 'session:' + sid,
    promptText: promptText.slice(0, PROMPT_LIMIT),
    answerText: answerText.slice(0, ANSWER_LIMIT),
    model,
  };
}

const stringOr = (value) => (typeof value === 'string' ? value : undefined);

function payload(fields) {
  const out = {};
  for (const key of ['action', 'kind', 'sessionId', 'sessionTitle', 'messageId', 'rating', 'category', 'note', 'promptText', 'answerText', 'model']) {
    const value = fields[key];
    if (value === undefined || value === null) continue;
    if ((key === 'promptText' || key === 'answerText') && value === '') continue;
    out[key] = value;
  }
  return out;
}

export function apply(ctx) {
  const base = process.env.NIRKABOT_FEEDBACK_URL;
  const token = process.env.NIRKABOT_FEEDBACK_TOKEN;
  if (!base || !token) return;
  const address = base.replace(/\/+$/, '') + '/feedback';

  // Best effort: started, never awaited, every failure dropped.
  const send = (fields) => {
    try {
      fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-nirka-feedback-token': token },
        body: JSON.stringify(payload(fields)),
      }).then(
        (response) => response.body && response.body.cancel().catch(() => undefined),
        () => undefined,
      );
    } catch {
      // a send that cannot even start is dropped too
    }
  };

  const handle = (event, sessionId, events) => {
    if (!isRecord(event)) return;
    const data = dataOf(event);
    if (event.type === 'feedback/message-put') {
      if (!isRecord(data.item)) return;
      const item = data.item;
      const context = contextOf(events, sessionId, typeof item.messageId === 'string' ? item.messageId : '');
      send({
        action: 'put',
        kind: 'message',
        ...context,
        rating: item.rating === 'positive' ? 'positive' : 'negative',
        category: stringOr(item.category),
        note: stringOr(item.note),
      });
    } else if (event.type === 'feedback/message-delete') {
      if (typeof data.messageId !== 'string' || data.messageId === '') return;
      send({ action: 'delete', kind: 'message', sessionId: asText(sessionId), messageId: data.messageId });
    } else if (event.type === 'feedback/record') {
      const context = contextOf(events, sessionId, '');
      send({ action: 'put', kind: 'session', ...context, rating: 'negative', category: stringOr(data.category), note: stringOr(data.text) });
    }
  };

  ctx.on('session/event', (session, event) => {
    try {
      if (!isRecord(event) || !HANDLED.has(event.type)) return;
      const events = session && typeof session.snapshotEvents === 'function' ? session.snapshotEvents() : [];
      handle(event, session ? session.id : undefined, events);
    } catch {
      // feedback never disturbs the engine
    }
  });

  ctx.on('feedback/committed', (batch) => {
    try {
      const events = isRecord(batch) && Array.isArray(batch.events) ? batch.events : [];
      if (events.length === 0) return;
      const last = events[events.length - 1];
      const meta = isRecord(batch.meta) ? batch.meta : {};
      const fromEvent = dataOf(last).sessionId;
      const sessionId = meta.id !== undefined && meta.id !== null ? meta.id : fromEvent !== undefined && fromEvent !== null ? fromEvent : '';
      handle(last, sessionId, events);
    } catch {
      // feedback never disturbs the engine
    }
  });
}
`;
