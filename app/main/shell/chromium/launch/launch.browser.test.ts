/*
 * Starts one headless Chromium for the whole suite and checks the switches its process really
 * received and the pages it holds. The setup reads the command line from /proc, so the suite needs
 * Linux. The first test compares the feature lists found there; the second opens two pages and
 * asks the browser for its targets over CDP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { childRunning, launchChromium } from './launch.ts';

/**
 * One list per switch, in command-line order: '--disable-features=A,B' gives ['A', 'B'], and an
 * empty value gives an empty list.
 */
const featuresOf = (args: readonly string[]): string[][] =>
  args
    .filter((arg) => arg.startsWith('--disable-features='))
    .map((arg) => arg.slice('--disable-features='.length).split(',').filter(Boolean));

let browser: Browser;
let commandLine: string[];
beforeAll(async () => {
  const launched = await launchChromium({ headless: true });
  browser = launched.browser;
  // The kernel separates the arguments with NUL. When no child matches, childRunning gives 0, and
  // reading /proc/0 fails the setup.
  commandLine = readFileSync(`/proc/${childRunning(launched.executablePath)}/cmdline`, 'utf8').split('\0');
});
afterAll(async () => {
  await browser?.close();
});

describe('the launched browser', () => {
  it('keeps every feature the automation library turns off in the one list Chromium reads, with the browser UI pages off', async () => {
    const lists = featuresOf(commandLine);
    expect(lists.length).toBeGreaterThan(0);
    // Chromium reads only the last such switch.
    const effective = lists.at(-1)!;
    for (const list of lists) expect(effective).toEqual(expect.arrayContaining(list));
    expect(effective).toEqual(expect.arrayContaining(['AutofillServerCommunication', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup']));
  });

  it('makes no browser UI page beside the pages it opens', async () => {
    const pages = [await browser.newPage(), await browser.newPage()];
    for (const page of pages) await page.goto('data:text/html,<p>one');
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    expect(targetInfos.filter((target) => target.type !== 'page').map((target) => target.url)).toEqual([]);
    expect(targetInfos.filter((target) => target.type === 'page')).toHaveLength(2);
    await cdp.detach();
    for (const page of pages) await page.close();
  });
});
