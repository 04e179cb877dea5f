import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startStandinService } from '../service/service';
import { createPlainClient } from '../service/testing/plain-client';
import { packRuntime } from './pack-runtime';

const root = mkdtempSync(join(tmpdir(), 'zor feed '));
let close: (() => Promise<void>) | undefined;
afterAll(async () => {
  await close?.();
  rmSync(root, { recursive: true, force: true });
});

it('the stand-in service serves the packed archive and a manifest that describes it', async () => {
  const packed = packRuntime(join(root, 'runtime'));
  const service = await startStandinService({ stateDir: join(root, 'state'), runtimeDir: join(root, 'runtime') });
  // Set before the first request, so afterAll stops the service even when an expectation below
  // fails.
  close = () => service.close();
  const feed = createPlainClient(service.apiUrl, service.caCertPem);
  const name = String(packed.manifest.zip);
  const manifest = await feed.get(`/updates/windows/${name}.json`, { noUserAgent: true });
  const archive = await feed.get(`/updates/windows/${name}`, { noUserAgent: true });
  expect(manifest.json).toEqual(packed.manifest);
  expect(archive.body.length).toBe(packed.manifest.sizeBytes);
  expect(createHash('sha256').update(archive.body).digest('hex')).toBe(packed.manifest.sha256);
});
