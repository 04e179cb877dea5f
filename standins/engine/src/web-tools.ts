// The web lane's "web_search" and "web_fetch" tools, sent where the overlay's web row points.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { ExtraTool } from './agent-turn';
import type { WebConfig } from './web-config';

/**
 * Counted against the decoded text's length, so in UTF-16 units and not in bytes: 1,048,576 of
 * them at most.
 */
const MAX_ANSWER = 1024 * 1024;
const TOOL_TIMEOUT_MS = 30_000;

/**
 * Resolves with the answer's body as raw text, which the tools pass on unparsed. A status of 400
 * or above rejects instead, quoting at most 200 characters of the body.
 */
function postJson(address: string, key: string, body: unknown): Promise<string> {
  const url = new URL(address);
  const payload = JSON.stringify(body);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const call = send(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          authorization: `Bearer ${key}`,
          'content-length': Buffer.byteLength(payload),
        },
        timeout: TOOL_TIMEOUT_MS,
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks; turning each chunk into a string by itself would garble it.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
          // Destroying with an error raises "error" on the response, and the handler below turns
          // that into the rejection.
          if (text.length > MAX_ANSWER) response.destroy(new Error('tool answer too large'));
        });
        response.on('error', reject);
        response.on('end', () =>
          (response.statusCode ?? 0) >= 400
            ? reject(new Error(`web tool answered ${response.statusCode}: ${text.slice(0, 200)}`))
            : resolve(text),
        );
      },
    );
    // Node only reports an idle socket here and leaves the request open, so it has to be destroyed
    // by hand. The error then reaches the "error" handler, which rejects the promise.
    call.on('timeout', () => call.destroy(new Error('web tool timed out')));
    call.on('error', reject);
    call.end(payload);
  });
}

export function webTools(config: WebConfig, env: NodeJS.ProcessEnv = process.env): ExtraTool[] {
  const web = config.webTools;
  if (!web) return [];
  // The environment first, then the home's credential refs.
  const keyOf = (name: string | undefined) => (name ? (env[name] ?? config.credentials[name] ?? '') : '');
  const base = (address: string) => address.replace(/\/+$/, '');
  const tools: ExtraTool[] = [];
  if (web.searchBaseURL) {
    const address = `${base(web.searchBaseURL)}/search`;
    tools.push({
      name: 'web_search',
      description: 'Search the web',
      parameters: { type: 'object', properties: { query: { type: 'string' }, count: { type: 'number' } }, required: ['query'] },
      // The key is looked up on each call and not when the list is built, so a later change in the
      // environment takes effect. A count that is not a number becomes 5.
      run: (args) =>
        postJson(address, keyOf(web.searchApiKeyEnv), {
          query: String(args.query ?? ''),
          count: typeof args.count === 'number' ? args.count : 5,
        }),
    });
  }
  if (web.fetchBaseURL) {
    const address = `${base(web.fetchBaseURL)}/fetch`;
    tools.push({
      name: 'web_fetch',
      description: 'Fetch a web page as text',
      parameters: { type: 'object', properties: { url: { type: 'string' } }, required: ['url'] },
      run: (args) => postJson(address, keyOf(web.fetchApiKeyEnv), { url: String(args.url ?? '') }),
    });
  }
  return tools;
}
