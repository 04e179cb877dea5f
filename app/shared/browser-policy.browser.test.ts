/*
 * Reads the answers a page computed in a launched browser, computes the same strings in Node from
 * POLICY_CASES, and requires both lists to match each other and the expected values.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchTestBrowser, serveTestPage, type TestPage } from '../renderer/testing/browser.ts';
import { POLICY_CASES } from './testing/browser-policy-cases.ts';
import { evaluateBrowserNavigation } from './browser-policy.ts';

let browser: Browser;
let page: TestPage;

beforeAll(async () => {
  page = await serveTestPage(new URL('./testing/browser-policy-page.ts', import.meta.url).pathname);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // Optional calls, because a failed setup leaves one or both variables unset.
  await page?.close();
  await browser?.close();
});

it('gives the same answers inside a Chromium page as in Node', async () => {
  const tab = await browser.newPage();
  await tab.goto(page.url);
  // Waits until the value is truthy, so the answers are not read before the page has set them.
  const answers = await tab.waitForFunction(() => (window as unknown as { policyAnswers?: string[] }).policyAnswers);
  const inNode = POLICY_CASES.map(({ input, policy }) => {
    const decision = evaluateBrowserNavigation(input, policy);
    return decision.allowed ? `${decision.url} ${decision.origin}` : decision.reason;
  });
  expect(await answers.jsonValue()).toEqual(inNode);
  expect(inNode).toEqual(POLICY_CASES.map((c) => c.expected));
});
