// Runs the engine's computer-use provider file in a child Node with a scripted native helper.
//   node cua-harness.mjs <job.json>   prints {results, helperCalls, observed, confirmed, registry, ffi} as JSON
// Job: {provider, platform?, options?, answers: {method: answer | [answer, ...]}, steps: [...]}; an answer
// {"$throw": message} rejects. Steps: {op: "screenshot", args, model, registry?, callId?} or
// {op: "native", method, params, abortAfterAnswer?, callId?}. A step's error is reported as {error}.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const job = JSON.parse(readFileSync(process.argv[2], 'utf8'));
if (job.platform) Object.defineProperty(process, 'platform', { value: job.platform });
globalThis.__ffiCalls = [];

const helperCalls = [];
const observed = [];
const confirmed = [];
const registry = [];
let abortAfter = null;

const helper = {
  async call(method, request, { signal, callId }) {
    helperCalls.push({ method, request, callId: callId ?? null, signal: Boolean(signal) });
    const table = job.answers ?? {};
    let answer = table[method];
    if (Array.isArray(answer)) answer = answer.length > 0 ? answer.shift() : null;
    if (answer && typeof answer === 'object' && '$throw' in answer) throw new Error(answer.$throw);
    if (abortAfter && abortAfter.method === method) {
      const controller = abortAfter.controller;
      abortAfter = null;
      queueMicrotask(() => controller.abort());
    }
    return answer === undefined ? null : structuredClone(answer);
  },
};

const { createCuaProvider } = await import(pathToFileURL(job.provider).href);
const provider = createCuaProvider({
  ...(job.options ?? {}),
  helper,
  windowObserver: {
    observe(method, request, value) {
      observed.push({ method, windowId: request.windowId ?? null });
      return value;
    },
  },
  confirmRead: (read) => confirmed.push(read),
});

const results = [];
for (const step of job.steps) {
  const controller = new AbortController();
  const context = { signal: controller.signal, callId: step.callId ?? `call-${results.length}` };
  try {
    if (step.op === 'screenshot') {
      const tool = provider.tools.find((candidate) => candidate.name === 'screenshot');
      if (step.registry) context.execution = { coordinates: { screenshot: (entry) => registry.push(entry) } };
      context.model = step.model;
      const value = await tool.execute(step.args, context);
      results.push({ value, rendered: tool.render(value) });
    } else {
      if (step.abortAfterAnswer) abortAfter = { method: step.method, controller };
      results.push({ value: await provider.native(step.method, step.params, context) });
    }
  } catch (error) {
    results.push({ error: String(error && error.message ? error.message : error) });
  }
}
process.stdout.write(JSON.stringify({ results, helperCalls, observed, confirmed, registry, ffi: globalThis.__ffiCalls }));
