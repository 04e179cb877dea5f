import { open, writeFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import type { SessionResponse } from '../port.ts';

// Read in parts, so a large file never crosses DevTools as one message.
const PART_BYTES = 4 << 20;
const WORLD = 'nirka-shell-downloads';

export interface PageDownload {
  saveAs(path: string): Promise<void>;
  cancel(): void;
}

/**
 * A download of a view page, which the view browser itself refuses (it would show its own download
 * bubble over the view): the shell reads the file where the page has it and writes it where asked. A
 * blob: or data: address is read at once in the page's own frame (the page may revoke it while the user
 * chooses a place), an http(s) one when saved, through the partition's fetch (its cookies and filter).
 */
export function pageDownload(
  ports: { readonly context: BrowserContext; readonly page: Page; fetch(url: string): Promise<SessionResponse> },
  url: string,
): PageDownload {
  if (/^https?:/i.test(url)) return { saveAs: async (path) => saveFetched(await ports.fetch(url), path), cancel: () => undefined };
  let read: Promise<Buffer> | null = /^(blob|data):/i.test(url)
    ? readInPage(ports.context, ports.page, url)
    : Promise.reject(new Error('the download is of no address the shell reads'));
  read.catch(() => undefined);
  return {
    async saveAs(path) {
      if (!read) throw new Error('the download was cancelled');
      await writeFile(path, await read);
    },
    cancel() {
      read = null;
    },
  };
}

async function readInPage(context: BrowserContext, page: Page, url: string): Promise<Buffer> {
  const cdp = await context.newCDPSession(page);
  try {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: WORLD });
    const run = async (expression: string): Promise<unknown> => {
      const answer = await cdp.send('Runtime.evaluate', {
        expression,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      });
      if (answer.exceptionDetails)
        throw new Error(`download not read: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
      return answer.result.value;
    };
    const key = JSON.stringify(`download-${Date.now()}-${Math.random()}`);
    const size = Number(
      await run(`fetch(${JSON.stringify(url)}).then((r) => r.blob()).then((b) => { globalThis[${key}] = b; return b.size; })`),
    );
    const parts: Buffer[] = [];
    try {
      for (let at = 0; at < size; at += PART_BYTES) {
        const part = await run(
          `new Promise((resolve, reject) => { const reader = new FileReader(); reader.onload = () => resolve(String(reader.result).replace(/^[^,]*,/, '')); ` +
            `reader.onerror = () => reject(reader.error); reader.readAsDataURL(globalThis[${key}].slice(${at}, ${at + PART_BYTES})); })`,
        );
        parts.push(Buffer.from(String(part), 'base64'));
      }
    } finally {
      await run(`void delete globalThis[${key}]`).catch(() => undefined);
    }
    return Buffer.concat(parts);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function saveFetched(response: SessionResponse, path: string): Promise<void> {
  if (!response.ok || !response.body) throw new Error(`download answered ${response.status}`);
  const file = await open(path, 'w');
  try {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await file.write(value);
    }
  } finally {
    await file.close();
  }
}
