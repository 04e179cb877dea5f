// The routes beyond sign-in and Work, gathered for the service with their control read-outs.
import { createBilling, type PaymentMethod } from './billing-state.ts';
import type { ServiceContext } from './context.ts';
import type { Route, ServiceReply, ServiceRequest } from './http-kit.ts';
import { json } from './http-kit.ts';
import { createBillingRoutes } from './routes-billing.ts';
import { createMiscRoutes, type ModelPace } from './routes-misc.ts';
import { createStorageRoutes } from './routes-storage.ts';
import type { Storage } from './storage.ts';
import { createWebPages } from './web-pages.ts';

/**
 * The reply is returned directly, not as a promise, so a handler has to finish its work
 * synchronously. The body may be null, which is why the billing handlers below read it with
 * `body?.`.
 */
export type ControlHandler = (body: Record<string, unknown> | null, request: ServiceRequest) => ServiceReply;

export interface MoreRoutes {
  routes: Route[];
  control: Record<string, ControlHandler>;
}

/**
 * Builds one billing object and shares it between the billing routes, the web pages and the
 * billing control entries. Creating a second one would split the state, and a card set through
 * control would no longer be the one an order sees.
 */
export function createMoreRoutes(context: ServiceContext, storage: Storage, runtimeDir: string | null, modelPace?: ModelPace): MoreRoutes {
  const billing = createBilling(context.now, () => context.accounts.changed());
  const storageRoutes = createStorageRoutes(context, storage);
  const misc = createMiscRoutes(context, runtimeDir, modelPace);
  const pages = createWebPages(context, billing, context.accounts);
  // Gives null for a missing body or a non-string email, so the POST handlers can fold these cases
  // and an unknown account into one 400.
  const accountOf = (body: Record<string, unknown> | null) =>
    typeof body?.email === 'string' ? context.accounts.byEmail(body.email) : null;
  // On equal keys the later spread wins, and the billing entries written last override them all.
  const control: Record<string, ControlHandler> = {
    ...storageRoutes.control,
    ...misc.control,
    ...pages.control,
    'POST billing/auto-topup': (body) => {
      const account = accountOf(body);
      if (!account || typeof body?.available !== 'boolean') return json(400, { error: 'email and available are required' });
      // Writes into the object that `topUpOf` returns; the GET entry below reads the same field
      // back.
      billing.topUpOf(account.id).available = body.available;
      return json(200, { ok: true });
    },
    'GET billing/auto-topup': (_body, request) => {
      const account = context.accounts.byEmail(request.query.get('email') ?? '');
      if (!account) return json(400, { error: 'email is required' });
      const state = billing.topUpOf(account.id);
      return json(200, { available: state.available, policy: state.policy, consentVersion: state.consentVersion });
    },
    'POST billing/cards': (body) => {
      const account = accountOf(body);
      if (!account || !Array.isArray(body?.cards)) return json(400, { error: 'email and cards are required' });
      // The cast checks nothing at run time, so the caller must send elements already shaped as
      // PaymentMethod.
      billing.setCards(account.id, body.cards as PaymentMethod[]);
      return json(200, { ok: true });
    },
  };
  return {
    routes: [...createBillingRoutes(context, billing), ...storageRoutes.routes, ...misc.routes, ...pages.routes],
    control,
  };
}
