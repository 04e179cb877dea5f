// The engine web host end to end against the stand-in service: a signed-in, provisioned account's
// prompt goes from the engine through the provider shim to the service's model gateway and back.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../../../../standins/engine/build-runtime';
import { answerConversation, offeredTools } from '../../../../standins/service/intent-agent';
import { createPlainClient } from '../../../../standins/service/testing/plain-client';
import { startServiceFixture, type ServiceFixture } from '../../connection/testing/service-fixture';
import { openWebChild } from '../testing/web-child-client';
import { resolveZorRuntimePaths } from '../child/zor-runtime-paths';
import { installZorWebHost, ZOR_WEB_PARTITION } from './zor-web-host';
import { limit } from '../../../../vitest.limits.ts';

/**
 * The folder name contains spaces, so the runtime path and the user data path built from it
 * contain them too.
 */
const root = mkdtempSync(join(tmpdir(), 'zor web service '));
const runtime = join(root, 'zor-runtime');
buildRuntimeFolder(runtime, { marker: true });
let fx: ServiceFixture;
beforeAll(async () => {
  fx = await startServiceFixture();
});
afterAll(async () => {
  // If the fixture failed to start, fx is still undefined; the optional call then lets the folder
  // removal below run anyway.
  await fx?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a prompt through the engine and the service gateway', () => {
  it('reaches the gateway with the provisioned token and comes back to the engine session', async () => {
    const client = createPlainClient(fx.service.apiUrl, fx.service.caCertPem);
    const email = `zor-${randomUUID().slice(0, 8)}@nirka.test`;
    // Sign-in asks for a code by callback, and the control side of the service hands over the last
    // one issued for that address.
    await client.signIn(email, (address) => fx.service.control.lastCode(address));
    const { proxyUrl, proxyToken } = (await client.post('/api/v1/agent/provision')).json as { proxyUrl: string; proxyToken: string };

    const userData = join(root, 'user data');
    mkdirSync(userData, { recursive: true });
    const window = fx.shell.windows.create({});
    await window.loadAddress('https://page.nirka.test/');
    const logs: string[] = [];
    const host = installZorWebHost({
      channels: fx.shell.channels,
      ownerWindow: window,
      ownerUrl: 'https://page.nirka.test/',
      userData,
      shell: fx.shell,
      // The runtime comes from the folder built above, and the platform is fixed to linux whatever
      // machine runs the test.
      resolveRuntime: (dir) => resolveZorRuntimePaths({ userData: dir, runtimeDirectory: runtime, platform: 'linux' }, {}),
      providerBaseUrl: () => proxyUrl,
      // The token goes to the host here; the check on the child's environment below shows that it
      // is not passed on as a variable.
      providerToken: () => proxyToken,
      waitForGateway: async () => undefined,
      models: ['vuzevedi-v4-flash', 'vuzevedi-v4-pro'],
      defaultModel: 'vuzevedi-v4-flash',
      documentsDir: join(userData, 'Documents'),
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      log: (level, line) => void logs.push(`[${level}] ${line}`),
    });
    // From here on a failed expectation must still reach the dispose in the finally block, or the
    // started host would outlive the test.
    try {
      const url = (await host.ensureEmbeddedUrl())!;
      expect(url).not.toBeNull();
      const { get, rpc } = await openWebChild(url);
      // The report comes from the web child itself, so this is the environment the child really
      // received and not what the host meant to send.
      const env = (await get('/__standin/report?env=1')).env as Record<string, string>;
      expect(env.NIRKABOT_GATEWAY_KEY).toBe('amber-meadow-whistlers');
      // The comparison is with whole values: no variable of the child may equal the provisioned
      // token.
      expect(Object.values(env)).not.toContain(proxyToken);

      const folder = join(userData, 'project');
      mkdirSync(folder);
      const { workspace } = await rpc('workspace/create', { path: folder });
      const { sessionId } = await rpc('session/create', { workspaceId: workspace.workspaceId });
      await rpc('session/prompt', { sessionId, content: [{ type: 'text', text: 'Привет, шлюз' }] });
      // The prompt call does not prove that the turn has ended. Events and gateway calls are read
      // after the session stops running, otherwise the answer could still be absent.
      await expect
        .poll(async () => (await rpc('session/state', { sessionId })).running, { timeout: limit(15000), interval: 25 })
        .toBe(false);
      const { records } = await rpc('session/events', { sessionId });
      const calls = (await fx.service.control.call('GET', 'gateway-calls')) as Array<{ path: string; accountId: string; body: any }>;
      const chat = calls.filter((c) => c.path === '/gateway/v1/chat/completions');
      // Exactly one chat call is expected, so a retry or a second model turn for the same prompt
      // fails here.
      expect(chat).toHaveLength(1);
      // The stand-in model's answer to a greeting, as it left the gateway.
      const text = answerConversation(chat[0].body.messages, offeredTools(chat[0].body.tools)).text;
      // The expected text is computed from the recorded request, so this fixed beginning makes
      // sure that the computed value is the greeting and not some other answer.
      expect(text).toMatch(/^Привет! Я встроенная модель Нирки/);
      // The last assistant message must hold exactly one text part, equal to what the model
      // function gives for the recorded request.
      expect(records.filter((r: any) => r.type === 'assistant/message').at(-1).data.message.content).toEqual([{ type: 'text', text }]);
      const accounts = (await fx.service.control.accounts()) as Array<{ id: string; email: string }>;
      // The call is booked on the account that signed in above, which ties the token used by the
      // host to that e-mail address.
      expect(chat[0].accountId).toBe(accounts.find((a) => a.email === email)!.id);
      expect(chat[0].body.messages.at(-1)).toEqual({ role: 'user', content: 'Привет, шлюз' });
      expect(fx.shell.sessions.fromPartition(ZOR_WEB_PARTITION).partition).toBe(ZOR_WEB_PARTITION);
    } finally {
      await host.dispose();
    }
  });
});
