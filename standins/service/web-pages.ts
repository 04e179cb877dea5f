// Web pages of the site: checkout (returning to the success or failure address), billing, plans, chat.
import type { Accounts } from './accounts.ts';
import type { Billing, Order } from './billing-state.ts';
import type { ServiceContext } from './context.ts';
import type { Route, ServiceReply, ServiceRequest } from './http-kit.ts';
import { html, json } from './http-kit.ts';

export type CheckoutMode = 'manual' | 'success' | 'fail' | 'child-window' | 'never';
/**
 * Types are gone at run time, so this set is what checks a mode arriving in a control request. A
 * mode added to CheckoutMode has to be added here too, or the control route answers it with 400.
 */
const MODES = new Set<CheckoutMode>(['manual', 'success', 'fail', 'child-window', 'never']);

/**
 * Replaces each special character with its numeric reference in one pass, so the ampersands it
 * writes are not escaped again: "<" becomes "&#60;". Quotes are covered as well, which makes the
 * result fit a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the body as it stands, so callers must escape any value they put
 * into the body.
 */
function page(title: string, body: string): ServiceReply {
  return html(
    200,
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`,
  );
}

export function createWebPages(context: ServiceContext, billing: Billing, accounts: Accounts) {
  // One mode serves all orders. It is read on each page load, so a change through the control
  // route also affects orders that already exist.
  const settings = { mode: 'manual' as CheckoutMode };
  const { webUrl } = context.origins;

  const checkoutPage = (request: ServiceRequest): ServiceReply => {
    const order = billing.order(request.params.id);
    if (!order) return html(404, '<!doctype html><meta charset="utf-8"><p>Заказ не найден</p>');
    const id = escapeHtml(order.id);
    const title = order.kind === 'card' ? 'Привязка карты' : `Оплата заказа ${order.id}`;
    const forms =
      `<form id="pay" method="post" action="/checkout/${id}/pay"><button type="submit">Оплатить</button></form>` +
      `<form id="decline" method="post" action="/checkout/${id}/decline"><button type="submit">Отказаться</button></form>`;
    // The scripts stand after the forms in the body because submit() runs as soon as the parser
    // reaches it and needs the form to exist by then. The bank window settles nothing; the order
    // stays as it was until a form is posted.
    const scripts: Record<CheckoutMode, string> = {
      manual: '',
      success: '<script>document.getElementById("pay").submit()</script>',
      fail: '<script>document.getElementById("decline").submit()</script>',
      'child-window': `<script>window.open(${JSON.stringify(`${webUrl}/checkout/${order.id}/bank`)}, "bank")</script>`,
      never: '',
    };
    // This page has no forms, so the browser has no way to move the order on. The order stays
    // pending until a direct post or the control route settles it.
    if (settings.mode === 'never') return page(title, '<p id="waiting">Ожидаем ответа банка…</p>');
    // The amount is kept in hundredths, so 19900 is shown as 199.00.
    return page(title, `<h1>${escapeHtml(title)}</h1><p>Сумма: ${(order.amount / 100).toFixed(2)} ₽</p>${forms}${scripts[settings.mode]}`);
  };

  // Builds the handler for either button. Only a pending order is settled, so a repeated post
  // changes nothing and just redirects again. Status 303 makes the browser fetch the return
  // address with GET after the POST.
  const finish =
    (paid: boolean) =>
    (request: ServiceRequest): ServiceReply => {
      const order = billing.order(request.params.id);
      if (!order) return html(404, '<!doctype html><meta charset="utf-8"><p>Заказ не найден</p>');
      if (order.status === 'PENDING') settleOrder(order, paid);
      return {
        status: 303,
        headers: { location: paid ? order.successUrl : order.failUrl, 'content-type': 'text/plain; charset=utf-8' },
        body: '',
      };
    };

  // Shared by the page buttons and the control route; both check for PENDING first, because this
  // function does not. If the account is unknown, the order is left untouched.
  const settleOrder = (order: Order, paid: boolean) => {
    const account = accounts.byId(order.accountId);
    if (!account) return;
    if (!paid) order.status = 'FAILED';
    else if (order.kind === 'card') {
      billing.addCard(account.id);
      order.status = 'PAID';
    } else billing.settle(order, account);
  };

  const simple = (title: string) => (request: ServiceRequest) =>
    page(title, `<h1>${escapeHtml(title)}</h1><p id="query">${escapeHtml(request.query.toString())}</p>`);

  const routes: Route[] = [
    { method: 'GET', pattern: '/checkout/:id', kind: 'web', handler: checkoutPage },
    { method: 'GET', pattern: '/checkout/:id/bank', kind: 'web', handler: () => page('Банк', '<p>Подтверждение платежа в банке</p>') },
    { method: 'POST', pattern: '/checkout/:id/pay', kind: 'web', handler: finish(true) },
    { method: 'POST', pattern: '/checkout/:id/decline', kind: 'web', handler: finish(false) },
    { method: 'GET', pattern: '/billing', kind: 'web', handler: simple('Оплата') },
    { method: 'GET', pattern: '/subscription', kind: 'web', handler: simple('Подписка') },
    { method: 'GET', pattern: '/chat', kind: 'web', handler: simple('Тарифы') },
  ];
  const control = {
    'POST checkout': (body: Record<string, unknown> | null) => {
      if (!MODES.has(body?.mode as CheckoutMode)) return json(400, { error: `mode is one of ${[...MODES].join(', ')}` });
      settings.mode = body?.mode as CheckoutMode;
      return json(200, { mode: settings.mode });
    },
    /** Settles a pending order as the bank would, without the page. */
    'POST orders/settle': (body: Record<string, unknown> | null) => {
      const order = typeof body?.id === 'string' ? billing.order(body.id) : null;
      if (!order) return json(404, { error: 'unknown order' });
      // Only a literal false declines the order; a missing or other value of "paid" counts as
      // payment.
      if (order.status === 'PENDING') settleOrder(order, body?.paid !== false);
      return json(200, { status: order.status });
    },
    'GET orders': () => json(200, billing.orders()),
  };
  return { routes, control };
}
