// Billing state per account: catalogue, saved cards, orders and the auto top-up policy.
import { randomUUID } from 'node:crypto';
import type { Account } from './accounts.ts';

export interface Price {
  id: string;
  productId: string;
  /**
   * In the same unit as priceKopecks of the top-up policy: bundle-10k costs 29000 in both places.
   */
  price: number;
  interval: 'P1M' | 'P3M' | 'P6M' | 'P1Y';
  /**
   * Added to the account's balance for a bundle, written into the subscription for a plan.
   */
  energy: number;
  isDefault: boolean;
}

export interface Product {
  id: string;
  name: string;
  type: 'SUBSCRIPTION' | 'BUNDLE';
  isAvailable: boolean;
  prices: Price[];
}

export interface PaymentMethod {
  id: string;
  brand: string;
  maskedPan: string;
  last4: string;
  isDefault: boolean;
}

export interface Order {
  id: string;
  productId: string;
  productType: Product['type'];
  priceId: string;
  amount: number;
  currency: 'RUB';
  status: 'PENDING' | 'PAID' | 'FAILED' | 'CANCELED';
  paidAt: string | null;
  paymentUrl: string | null;
  paymentMethodType: string | null;
  successUrl: string;
  failUrl: string;
  accountId: string;
  kind: 'order' | 'card';
}

export interface AutoTopUp {
  available: boolean;
  policy: Record<string, unknown> & { revision: number };
  /** The consent version the last save was given under. */
  consentVersion: string | null;
}

/**
 * The catalogue behind findPrice. The default top-up policy names bundle-10k and its price by id
 * and repeats the amount, so change them together.
 */
export const PRODUCTS: Product[] = [
  {
    id: 'sub-pro',
    name: 'Нирка Про',
    type: 'SUBSCRIPTION',
    isAvailable: true,
    prices: [
      { id: 'sub-pro-1m', productId: 'sub-pro', price: 99000, interval: 'P1M', energy: 50000, isDefault: true },
      { id: 'sub-pro-1y', productId: 'sub-pro', price: 990000, interval: 'P1Y', energy: 600000, isDefault: false },
    ],
  },
  {
    id: 'sub-max',
    name: 'Нирка Макс',
    type: 'SUBSCRIPTION',
    isAvailable: true,
    prices: [{ id: 'sub-max-1m', productId: 'sub-max', price: 299000, interval: 'P1M', energy: 200000, isDefault: true }],
  },
  {
    id: 'bundle-10k',
    name: '5 млн токенов',
    type: 'BUNDLE',
    isAvailable: true,
    prices: [{ id: 'bundle-10k-1', productId: 'bundle-10k', price: 29000, interval: 'P1M', energy: 5_000_000, isDefault: true }],
  },
  {
    id: 'bundle-50k',
    name: '20 млн токенов',
    type: 'BUNDLE',
    isAvailable: true,
    prices: [{ id: 'bundle-50k-1', productId: 'bundle-50k', price: 99000, interval: 'P1M', energy: 20_000_000, isDefault: false }],
  },
];

/**
 * Takes unknown values so that request fields can be passed unchecked; a non-string matches
 * nothing and gives null. The price has to belong to the product: 'sub-max' with 'sub-pro-1m'
 * gives null although both ids exist.
 */
export function findPrice(productId: unknown, priceId: unknown): { product: Product; price: Price } | null {
  const product = PRODUCTS.find((candidate) => candidate.id === productId);
  const price = product?.prices.find((candidate) => candidate.id === priceId);
  return product && price ? { product, price } : null;
}

/** `paid` is told of every account a paid order changed, so the service keeps it as it keeps the account. */
export function createBilling(now: () => number, paid: (account: Account) => void = () => undefined) {
  const cards = new Map<string, PaymentMethod[]>();
  const orders = new Map<string, Order>();
  const topUps = new Map<string, AutoTopUp>();
  let nextOrder = 5001;

  // Creates the list with one default card on first use and returns the stored array itself, so a
  // push by addCard is seen by later readers. An empty list set through setCards stays empty,
  // because an empty array is truthy.
  const cardsOf = (accountId: string): PaymentMethod[] => {
    let list = cards.get(accountId);
    if (!list) {
      list = [{ id: 'pm-4242', brand: 'VISA', maskedPan: '424242******4242', last4: '4242', isDefault: true }];
      cards.set(accountId, list);
    }
    return list;
  };

  // Builds the state on first use and returns the stored object, so changes a caller makes to it
  // persist.
  const topUpOf = (accountId: string): AutoTopUp => {
    let state = topUps.get(accountId);
    if (!state) {
      state = {
        available: true,
        policy: {
          revision: 0,
          priceKopecks: 29000,
          thresholdRubKopecks: 10000,
          thresholdEnergy: 1724137,
          monthlyCapKopecks: 100000,
          monthSpentKopecks: 0,
          monthReservedKopecks: 0,
          enabled: false,
          armed: false,
          productId: 'bundle-10k',
          priceId: 'bundle-10k-1',
          quoteVersion: 'q-1',
          pause: null,
        },
        consentVersion: null,
      };
      topUps.set(accountId, state);
    }
    return state;
  };

  /** What a paid order does to the account. */
  const settle = (order: Order, account: Account) => {
    order.status = 'PAID';
    order.paidAt = new Date(now()).toISOString();
    const found = findPrice(order.productId, order.priceId);
    // An order whose ids are not in the catalogue is still marked paid, but the account stays as
    // it was and `paid` is not called.
    if (!found) return;
    // A bundle adds to the balance: 12000 plus the 5000000 of bundle-10k gives 5012000.
    if (found.product.type === 'BUNDLE') account.energy += found.price.energy;
    else {
      // A plan replaces the whole subscription object and leaves the account's own energy balance
      // alone.
      account.subscription = {
        productId: found.product.id,
        status: 'ACTIVE',
        energy: found.price.energy,
        currentPeriodEnd: new Date(now() + 30 * 24 * 3600_000).toISOString(),
        price: { id: found.price.id, interval: found.price.interval, price: found.price.price },
        product: { name: found.product.name },
      };
    }
    // Told last, so whoever saves the account sees the finished change.
    paid(account);
  };

  return Object.freeze({
    cardsOf,
    topUpOf,
    settle,
    newOrder(fields: Omit<Order, 'id' | 'status' | 'paidAt' | 'currency'>): Order {
      // The generated fields follow the spread, so they win over anything in `fields`. Numbering
      // starts at ord-5001 and goes up by one.
      const order: Order = { ...fields, id: `ord-${nextOrder++}`, currency: 'RUB', status: 'PENDING', paidAt: null };
      orders.set(order.id, order);
      return order;
    },
    order: (id: string) => orders.get(id) ?? null,
    orders: () => [...orders.values()],
    addCard(accountId: string): PaymentMethod {
      const list = cardsOf(accountId);
      // Derived from the list length: with the one default card present, the new card ends in
      // 1001, the next in 1002.
      const last4 = String(1000 + list.length).slice(-4);
      // The card becomes the default just when the list was empty, so adding one does not take the
      // default from another.
      const card = {
        id: `pm-${randomUUID().slice(0, 8)}`,
        brand: 'MIR',
        maskedPan: `220000******${last4}`,
        last4,
        isDefault: list.length === 0,
      };
      list.push(card);
      return card;
    },
    setCards(accountId: string, list: PaymentMethod[]) {
      // Replaces the list and stores the caller's array itself, so later additions also appear in
      // that array.
      cards.set(accountId, list);
    },
  });
}

export type Billing = ReturnType<typeof createBilling>;

/** The order as the service answers it (addresses it keeps for the checkout stay inside). */
export function orderView(order: Order): Record<string, unknown> {
  // Fields are copied by name, so a new Order field stays internal until it is added here. The
  // success and fail addresses and the account id are left out.
  const view: Record<string, unknown> = {
    id: order.id,
    productId: order.productId,
    productType: order.productType,
    amount: order.amount,
    currency: order.currency,
    status: order.status,
  };
  // Unset values are left out of the answer instead of being sent as null.
  if (order.paidAt) view.paidAt = order.paidAt;
  if (order.paymentUrl) view.paymentUrl = order.paymentUrl;
  if (order.status === 'FAILED') {
    view.errorCode = 'PAYMENT_DECLINED';
    view.errorMessage = 'Платёж отклонён банком';
  }
  return view;
}
