/*
 * Checks the order in which the navigation test harness shuts down: each browser context must
 * finish closing before the browser itself starts to. The test hands the harness a launcher whose
 * browser logs its closing steps and delays context closes, then compares the log.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from '../../../testing/browser';
import { openNavigationBrowser } from './testing/navigation-browser';

describe('the navigation browser harness', () => {
  it('closes the browser only after every context, those a closed page began closing too', async () => {
    const steps: string[] = [];
    // Context closes take a while, as on a loaded machine.
    const slowClosing = async (): Promise<Browser> => {
      const browser = await launchTestBrowser();
      // The original method is bound before it is replaced, so the wrapper calls it and not
      // itself.
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const context = await newContext(options);
        const close = context.close.bind(context);
        context.close = async (closeOptions) => {
          steps.push('context closing');
          // The delay keeps a context half closed long enough that a harness which did not wait
          // would log the browser's step too early.
          await new Promise((resolve) => setTimeout(resolve, 300));
          await close(closeOptions);
          steps.push('context closed');
        };
        return context;
      };
      const closeBrowser = browser.close.bind(browser);
      browser.close = async (options) => {
        steps.push('browser closing');
        await closeBrowser(options);
      };
      return browser;
    };
    const harness = await openNavigationBrowser(slowClosing);
    const left = await harness.open();
    await (await harness.open()).close();
    await harness.close();
    expect(steps).toEqual(['context closing', 'context closing', 'context closed', 'context closed', 'browser closing']);
    // The test never closed this page itself; the harness did.
    expect(left.isClosed()).toBe(true);
  });
});
