// Socket tickets, Work receipts and reply recovery.
import type { ServiceContext } from './context.ts';
import { badRequest, notFound, withAccount } from './context.ts';
import type { Route } from './http-kit.ts';
import { json, readJsonObject } from './http-kit.ts';
import type { WorkRuns } from './work-runs.ts';
import { receiptOf } from './work-runs.ts';

export function createWorkRoutes(context: ServiceContext, runs: WorkRuns): Route[] {
  const ticket = withAccount(context, (_request, account) => json(200, { ticket: context.accounts.issueTicket(account.id) }));

  // Answers only for a run that is terminal and belongs to the asking account. An unknown id, a
  // foreign run, a wrong message id and an unfinished run get the same 404, so the reply does not
  // tell them apart.
  const receipt = withAccount(context, (request, account) => {
    const clientRequestId = request.query.get('clientRequestId') ?? '';
    const clientMessageId = request.query.get('clientMessageId') ?? '';
    // The chat id is optional: null means it was left out and skips the later comparison, but a
    // present value must be a positive decimal of up to 16 digits. `42` passes; `0`, `007` and an
    // empty value give 400.
    const chatText = request.query.get('chatId');
    if (!clientRequestId || !clientMessageId || (chatText !== null && !/^[1-9]\d{0,15}$/.test(chatText))) {
      return badRequest('Некорректные параметры');
    }
    const run = runs.run(clientRequestId);
    if (!run || run.accountId !== account.id || run.clientMessageId !== clientMessageId || run.state !== 'terminal')
      return notFound('Квитанция не найдена');
    // The query holds text and the run holds a number, hence the conversion before a strict
    // comparison.
    if (chatText !== null && Number(chatText) !== run.chatId) return notFound('Квитанция не найдена');
    return json(200, receiptOf(run));
  });

  // Stricter than the receipt above: the chat id is required and must be a JSON number, and the
  // run must have the outcome `completed`, since the reply content is returned too.
  const recovery = withAccount(context, (request, account) => {
    const body = readJsonObject(request);
    if (
      !body ||
      typeof body.clientRequestId !== 'string' ||
      typeof body.clientMessageId !== 'string' ||
      !Number.isSafeInteger(body.chatId)
    ) {
      return badRequest('Некорректные параметры');
    }
    const run = runs.run(body.clientRequestId);
    if (
      !run ||
      run.accountId !== account.id ||
      run.clientMessageId !== body.clientMessageId ||
      run.chatId !== body.chatId ||
      run.outcome !== 'completed'
    ) {
      return notFound('Ответ не найден');
    }
    // Echoed back to the caller and not compared with the run; anything but a string becomes null.
    const organizationId = typeof body.organizationId === 'string' ? body.organizationId : null;
    return json(200, {
      schemaVersion: 1,
      recovered: true,
      clientRequestId: run.clientRequestId,
      clientMessageId: run.clientMessageId,
      chatId: run.chatId,
      organizationId,
      receipt: receiptOf(run),
      assistant: { id: run.assistantMessageId, chatId: run.chatId, role: 'assistant', content: run.content },
    });
  });

  return [
    { method: 'GET', pattern: '/api/v1/sockets/ticket', kind: 'api', handler: ticket },
    { method: 'GET', pattern: '/api/v1/chats/work-receipts', kind: 'api', handler: receipt },
    { method: 'POST', pattern: '/api/v1/chats/work-receipts/recovery', kind: 'api', handler: recovery, bodyLimit: 16384 },
  ];
}
