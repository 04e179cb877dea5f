// Runs the navigation table inside a page and leaves the answers on the window.
import { evaluateBrowserNavigation } from '../browser-policy.ts';
import { POLICY_CASES } from './browser-policy-cases.ts';

(window as unknown as { policyAnswers: string[] }).policyAnswers = POLICY_CASES.map(({ input, policy }) => {
  const decision = evaluateBrowserNavigation(input, policy);
  return decision.allowed ? `${decision.url} ${decision.origin}` : decision.reason;
});
