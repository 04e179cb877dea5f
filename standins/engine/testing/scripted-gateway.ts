// A loopback HTTPS model gateway for tests: scripted chat-completions output chosen from the conversation.
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

/**
 * One scripted answer. Text is streamed before the tool calls, and either may be left out.
 */
export interface GatewayReply {
  text?: string;
  toolCalls?: Array<{ name: string; arguments: Record<string, unknown> }>;
}

export interface GatewayRequest {
  readonly authorization: string | undefined;
  readonly body: Record<string, any>;
}

export interface ScriptedGateway {
  readonly baseURL: string;
  /** The CA file for NODE_EXTRA_CA_CERTS. */
  readonly caPath: string;
  /**
   * The live list, growing as requests arrive; a test can read it at any time to see what was
   * sent.
   */
  readonly requests: GatewayRequest[];
  close(): Promise<void>;
}

/** Certificates of a throw-away CA and a loopback leaf signed by it. */
export async function makeLoopbackCertificates(folder: string, label = 'stand-in gateway') {
  // Both certificates are valid from an hour before now until 30 days after it, which leaves room
  // for small clock differences.
  const now = Date.now();
  const ca = await selfsigned.generate([{ name: 'commonName', value: `${label} CA` }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 3600_000),
    notAfterDate: new Date(now + 30 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  // Clients check an IP host against the subject alternative names, where type 7 is an IP address;
  // the common name alone would not satisfy them.
  const leaf = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 3600_000),
    notAfterDate: new Date(now + 30 * 24 * 3600_000),
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  const caPath = join(folder, `${label.replaceAll(' ', '-')}-ca.pem`);
  writeFileSync(caPath, ca.cert);
  return { caPath, cert: leaf.cert, key: leaf.private };
}

/**
 * Searches from the end, so earlier prompts don't matter. Content that is not a plain string
 * counts as empty text.
 */
const lastUserText = (messages: any[]): string => {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i]?.role === 'user') return typeof messages[i].content === 'string' ? messages[i].content : '';
  }
  return '';
};

/** The reply: the script of the last user prompt, at the number of assistant answers given since that prompt. */
export function chooseReply(script: Readonly<Record<string, GatewayReply[]>>, messages: any[]): GatewayReply {
  const prompt = lastUserText(messages);
  // With no user message lastIndexOf gives -1, so counting starts at 0. For user, assistant, tool
  // the result is 1, one assistant message follows, and the script's second reply is chosen.
  const since = messages.map((m) => m?.role).lastIndexOf('user') + 1;
  const answered = messages.slice(since).filter((m) => m?.role === 'assistant').length;
  // Reached for an unknown prompt and also when the script has run out of replies; the text names
  // the prompt, so a test's output shows which one was missed.
  return script[prompt]?.[answered] ?? { text: `Нет сценария для «${prompt}».` };
}

export async function startScriptedGateway(folder: string, script: Readonly<Record<string, GatewayReply[]>>): Promise<ScriptedGateway> {
  const tls = await makeLoopbackCertificates(folder);
  const requests: GatewayRequest[] = [];
  const server: Server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res.writeHead(404).end();
        return;
      }
      let body: Record<string, any>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        res.writeHead(400).end();
        return;
      }
      // Recorded before the reply is built, because the list's length numbers this request below:
      // the first gets ids like "call_1_0" and 10 prompt tokens. Requests refused above are not
      // counted.
      requests.push({ authorization: req.headers.authorization, body });
      const reply = chooseReply(script, Array.isArray(body.messages) ? body.messages : []);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const send = (delta: unknown) => res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`);
      const text = reply.text ?? '';
      // Six characters a piece, so that clients have to join deltas: "Hello world" goes out as
      // "Hello " and "world".
      for (let i = 0; i < text.length; i += 6) send({ content: text.slice(i, i + 6) });
      (reply.toolCalls ?? []).forEach((call, index) => {
        // The arguments are cut after five characters to exercise joining: {"q":"x"} is sent as
        // {"q": and then "x"}. Only the first piece carries the id and name; the second is matched
        // by its index.
        const args = JSON.stringify(call.arguments);
        send({
          tool_calls: [{ index, id: `call_${requests.length}_${index}`, function: { name: call.name, arguments: args.slice(0, 5) } }],
        });
        send({ tool_calls: [{ index, function: { arguments: args.slice(5) } }] });
      });
      // The usage chunk has an empty choices list, so a client must not expect a first choice in
      // every chunk. Completion tokens are simply the text's length in characters.
      res.write(
        `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 10 * requests.length, completion_tokens: text.length } })}\n\n`,
      );
      res.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.freeze({
    baseURL: `https://127.0.0.1:${port}/v1`,
    caPath: tls.caPath,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the close callback, and the
        // promise would wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
