// Streams one OpenAI-style chat completion; certificate checks stay Node's own (NODE_EXTRA_CA_CERTS).
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface ProviderRow {
  readonly baseURL: string;
  /**
   * The name of an environment variable, not the key itself; streamCompletion reads the variable
   * anew for each request.
   */
  readonly apiKeyEnv: string;
  readonly maxTokensField: string;
  readonly models: ReadonlyMap<string, { maxTokens?: number }>;
}

export interface ToolCall {
  id: string;
  name: string;
  /**
   * JSON text joined from streamed pieces and not checked here; runTool parses it and treats text
   * it can't parse as no arguments.
   */
  arguments: string;
}

export interface Completion {
  text: string;
  /** What the model reasoned before its text, when it was asked to. */
  reasoning: string;
  toolCalls: ToolCall[];
  /**
   * Counts stay 0 when the provider reports no usage.
   */
  usage: { inputTokens: number; outputTokens: number; reasoningTokens: number };
}

export interface CompletionRequest {
  provider: ProviderRow;
  model: string;
  messages: unknown[];
  tools: unknown[];
  reasoningEffort?: string;
  maxTokens?: number;
  onText(delta: string): void;
  /** Each piece of the model's reasoning as it arrives. */
  onReasoning?(delta: string): void;
  /**
   * Limits how long the socket may sit idle, not the whole answer: a slow stream that keeps
   * sending is not cut. The default is two minutes.
   */
  timeoutMs?: number;
  /** Ends the request at once: its socket is closed and the answer rejects. */
  signal?: AbortSignal;
}

const MAX_BODY = 16 * 1024 * 1024;
const REASONING_EFFORTS = new Set(['minimal', 'low', 'medium', 'high', 'xhigh', 'max']);

/** A reasoning effort models take, or none for anything else. */
export const reasoningEffortOf = (value: unknown): string | undefined =>
  typeof value === 'string' && REASONING_EFFORTS.has(value) ? value : undefined;

/**
 * Resolves only when the response ends, with everything gathered so far handed to the callbacks on
 * the way. Several events below may try to settle the promise; the first one wins and later calls
 * do nothing.
 */
export function streamCompletion(req: CompletionRequest): Promise<Completion> {
  // Trailing slashes are dropped first, so a base ending in "/v1//" gives "/v1/chat/completions".
  const url = new URL(`${req.provider.baseURL.replace(/\/+$/, '')}/chat/completions`);
  const key = process.env[req.provider.apiKeyEnv] ?? '';
  const body: Record<string, unknown> = { model: req.model, messages: req.messages, stream: true };
  if (req.tools.length > 0) body.tools = req.tools;
  // The request's own limit goes before the model's. A 0 in the request also wins over the
  // model's, and then no limit is sent.
  const limit = req.maxTokens ?? req.provider.models.get(req.model)?.maxTokens;
  if (limit) body[req.provider.maxTokensField || 'max_completion_tokens'] = limit;
  if (req.reasoningEffort) body.reasoning_effort = req.reasoningEffort;
  const payload = JSON.stringify(body);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;

  return new Promise((resolve, reject) => {
    // An already aborted signal never fires "abort" again, so the listener below would miss it and
    // the request would go out.
    if (req.signal?.aborted) {
      reject(req.signal.reason ?? new Error('aborted'));
      return;
    }
    const call = send(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'text/event-stream',
          authorization: `Bearer ${key}`,
          'content-length': Buffer.byteLength(payload),
        },
        timeout: req.timeoutMs ?? 120_000,
      },
      (response) => {
        if ((response.statusCode ?? 0) >= 400) {
          // The unread body is drained so that the response can finish and free its socket.
          response.resume();
          reject(new Error(`model provider answered ${response.statusCode}`));
          return;
        }
        const result: Completion = {
          text: '',
          reasoning: '',
          toolCalls: [],
          usage: { inputTokens: 0, outputTokens: 0, reasoningTokens: 0 },
        };
        const calls = new Map<number, ToolCall>();
        let buffer = '';
        let size = 0;
        // Decoding here keeps a character whole when its bytes are split between two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          // Counts decoded characters of the whole stream, event framing included, not just the
          // answer's text.
          size += chunk.length;
          if (size > MAX_BODY) {
            response.destroy(new Error('model answer too large'));
            return;
          }
          buffer += chunk;
          let end: number;
          // A chunk may end mid-line, so only text up to a newline is parsed and the rest waits in
          // the buffer. For example, "data: {" stays there until the chunk that completes its
          // line.
          while ((end = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, end).trim();
            buffer = buffer.slice(end + 1);
            if (!line.startsWith('data:')) continue;
            const data = line.slice(5).trim();
            // The end marker resolves nothing by itself; the response's "end" event does.
            if (data === '[DONE]') continue;
            let event: any;
            try {
              event = JSON.parse(data);
            } catch {
              continue;
            }
            // Read before the delta check, since an event carrying usage may have no choices. A
            // later report replaces the earlier one instead of adding to it.
            if (event?.usage) {
              result.usage.inputTokens = Number(event.usage.prompt_tokens) || 0;
              result.usage.outputTokens = Number(event.usage.completion_tokens) || 0;
              result.usage.reasoningTokens = Number(event.usage.completion_tokens_details?.reasoning_tokens) || 0;
            }
            const delta = event?.choices?.[0]?.delta;
            if (!delta) continue;
            // Providers name the reasoning either way.
            const thought = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : delta.reasoning;
            if (typeof thought === 'string' && thought !== '') {
              result.reasoning += thought;
              req.onReasoning?.(thought);
            }
            if (typeof delta.content === 'string' && delta.content !== '') {
              result.text += delta.content;
              req.onText(delta.content);
            }
            for (const part of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
              const index = Number(part?.index) || 0;
              // Pieces of one call share an index. With index 0, a piece holding an id,
              // "read_file" and '{"path":' followed by one holding '"a.txt"}' gives a single call
              // with complete arguments. The id is replaced while name and arguments grow; a
              // missing index counts as 0.
              const call = calls.get(index) ?? { id: '', name: '', arguments: '' };
              calls.set(index, call);
              if (typeof part?.id === 'string') call.id = part.id;
              if (typeof part?.function?.name === 'string') call.name += part.function.name;
              if (typeof part?.function?.arguments === 'string') call.arguments += part.function.arguments;
            }
          }
        });
        response.on('error', reject);
        // A stream cut before its end (a cancelled turn, a dropped connection) is no answer.
        response.on('close', () => {
          if (!response.complete)
            reject(req.signal?.aborted ? (req.signal.reason ?? new Error('aborted')) : new Error('model answer cut short'));
        });
        response.on('end', () => {
          // Calls go out by index, not by arrival: if index 1 started before index 0, index 0
          // still comes first, and runAgentTurn runs them in that order.
          result.toolCalls = [...calls.entries()].sort((a, b) => a[0] - b[0]).map(([, call]) => call);
          resolve(result);
        });
      },
    );
    // Node only reports the timeout; the request goes on unless it is destroyed.
    call.on('timeout', () => call.destroy(new Error('model provider timed out')));
    call.on('error', reject);
    const abort = () => call.destroy(req.signal?.reason instanceof Error ? req.signal.reason : new Error('aborted'));
    req.signal?.addEventListener('abort', abort, { once: true });
    // One signal serves every step of a turn, so each finished request takes its listener off
    // instead of leaving it to pile up.
    call.on('close', () => req.signal?.removeEventListener('abort', abort));
    call.end(payload);
  });
}
