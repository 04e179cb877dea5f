import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { formatAgentUsageGuardMessage, parseAgentUsageGuard } from './agent-usage-guard';
import { startGatewayShim, type GatewayShim } from './gateway-shim';
import { post, startUpstream } from '../testing/loopback-upstream';

const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((o) => o.close()));
});

async function rig(handler: Parameters<typeof startUpstream>[0]) {
  const upstream = await startUpstream(handler);
  const shim: GatewayShim = await startGatewayShim(`${upstream.url}//`, 'chat-1');
  open.push(shim, upstream);
  return { upstream, shim, chat: `${shim.baseURL}/chat/completions` };
}

describe('gateway shim', () => {
  it('streams many chunks to a slow reader intact', async () => {
    const piece = 'data: ' + 'x'.repeat(64 * 1024) + '\n\n';
    const { chat } = await rig((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let n = 0;
      const more = () => {
        while (n < 64) {
          n += 1;
          if (!res.write(`${n}:${piece}`)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    const received = await new Promise<string>((resolve, reject) => {
      const req = request(chat, { method: 'POST' }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          res.pause();
          setImmediate(() => res.resume());
        });
        res.on('end', () => resolve(Buffer.concat(chunks).toString()));
      });
      req.on('error', reject);
      req.end('{}');
    });
    expect(received).toBe(Array.from({ length: 64 }, (_, i) => `${i + 1}:${piece}`).join(''));
  });

  it('forwards an empty body as the gateway model, with the header table', async () => {
    const { upstream, chat } = await rig((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/event-stream' }).end('data: [DONE]\n\n'),
    );
    await post(chat, '', {
      headers: { authorization: 'Bearer placeholder', 'x-vision': 'v'.repeat(65), 'x-search': 's'.repeat(64), 'x-other': '1' },
    });
    await post(chat, JSON.stringify({ model: 'vuzevedi-v4-pro', stream: true }));
    await post(chat, JSON.stringify({ model: 'openclaw' }));
    const [empty, pro, claw] = upstream.requests;
    expect(empty.url).toBe('/v1/chat/completions');
    expect(JSON.parse(empty.body)).toEqual({ model: 'openclaw' });
    expect(empty.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'text/event-stream',
      'x-openclaw-session-key': 'desktop:chat-1',
      'x-search': 's'.repeat(64),
    });
    expect(empty.headers).not.toHaveProperty('x-vision');
    expect(empty.headers).not.toHaveProperty('x-other');
    expect(empty.headers).not.toHaveProperty('authorization');
    expect(JSON.parse(pro.body)).toEqual({ model: 'openclaw', stream: true });
    expect(pro.headers['x-openclaw-model']).toBe('nirkamind/vuzevedi-v4-pro');
    expect(claw.headers).not.toHaveProperty('x-openclaw-model');
  });

  it.each([
    [
      'a usage guard 429',
      429,
      'application/json',
      JSON.stringify({ error: { code: 'agent_usage_guard', retry_after_seconds: 90 } }),
      400,
      'Подождите ещё 2 мин.',
    ],
    [
      'a guard inside a 200 message',
      200,
      'application/json',
      JSON.stringify({ message: 'blocked: agent_usage_guard' }),
      400,
      'Попробуйте продолжить позже',
    ],
    ['a plain-text 429', 429, 'text/plain', 'slow down', 429, 'slow down'],
  ])('%s', async (_name, status, type, body, expected, text) => {
    const { chat } = await rig((_req, res) => res.writeHead(status, { 'content-type': type }).end(body));
    const answer = await post(chat, '{}');
    expect(answer.status).toBe(expected);
    expect(answer.text).toContain(text);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('answers 404, 400 and 502 of its own', async () => {
    const { chat, shim } = await rig((_req, res) => res.end());
    expect((await fetch(chat)).status).toBe(404);
    expect((await post(`${shim.baseURL}/models`, '{}')).status).toBe(404);
    expect(await post(chat, '{nope')).toMatchObject({ status: 400, text: '{"error":"invalid_json"}' });
    const dead = await startUpstream(() => undefined);
    await dead.close();
    const lonely = await startGatewayShim(dead.url, 'chat-2');
    open.push(lonely);
    expect(await post(`${lonely.baseURL}/chat/completions`, '{}')).toMatchObject({ status: 502, text: '{"error":"gateway_unreachable"}' });
  });
});

describe('usage guard', () => {
  it.each([
    [{ error: { code: 'agent_usage_guard', retry_after_seconds: -5 } }, { retryAfterSeconds: 0 }],
    [{ data: { type: 'x agent_usage_guard' }, retryAfterSeconds: 30 }, { retryAfterSeconds: 30 }],
    ['proxy said {"code":"agent_usage_guard"}', {}],
    ['agent_usage_guard hit', {}],
    [{ error: { code: 'rate_limited' } }, undefined],
    [[{ code: 'agent_usage_guard' }], undefined],
  ])('%j parses to %j', (payload, guard) => expect(parseAgentUsageGuard(payload)).toEqual(guard));

  it('asks for at least one whole minute', () => {
    expect(formatAgentUsageGuardMessage(0)).toContain('Подождите ещё 1 мин. и продолжите,');
    expect(formatAgentUsageGuardMessage(61)).toContain('Подождите ещё 2 мин.');
  });
});
