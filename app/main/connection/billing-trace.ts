/**
 * The billing debug trace. Answers can carry payment links with one-time tokens and card numbers, so
 * the line holds only the status, the keys of the body and of its `data`, and the error fields, with
 * any address in them cut to origin and path.
 */
import type { BillingAnswer } from './billing-read.ts';

export const BILLING_TRACE_LIMIT = 2000;

const cutAddresses = (text: string) =>
  text.replace(/[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi, (found) => {
    try {
      const url = new URL(found);
      return url.origin === 'null' ? `${url.protocol}…` : `${url.origin}${url.pathname}`;
    } catch {
      return '…';
    }
  });

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const field = (value: unknown) => (typeof value === 'string' ? cutAddresses(value) : null);

export function billingTraceLine(label: string, answer: BillingAnswer): string {
  const body = answer.body;
  const data = isObject(body) ? body.data : undefined;
  const source = isObject(data) ? data : isObject(body) ? body : {};
  const summary = {
    status: answer.status,
    bodyKeys: isObject(body) ? Object.keys(body) : [],
    dataKeys: isObject(data) ? Object.keys(data) : [],
    errorCode: field(source.errorCode),
    errorMessage: field(source.errorMessage),
  };
  return `${label} ${JSON.stringify(summary).slice(0, BILLING_TRACE_LIMIT)}`;
}

export function createBillingTrace(env: Readonly<Record<string, string | undefined>>, write: (line: string) => void) {
  const on = typeof env.NIRKABOT_DEBUG_BILLING === 'string' && env.NIRKABOT_DEBUG_BILLING !== '';
  return (label: string, answer: BillingAnswer) => {
    if (!on) return;
    try {
      write(`${billingTraceLine(label, answer)}\n`);
    } catch {
      // A trace that cannot be written changes nothing.
    }
  };
}
