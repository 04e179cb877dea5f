// The plugin host: plugins get a context to subscribe to engine events, register effects, tools,
// system-prompt sections and speech-to-text providers.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PatchValue } from './patch-reader';

type Listener = (...args: unknown[]) => void;

/** What a tool plugin hands to `tools.register`. */
export interface ToolDefinition {
  readonly name: string;
  readonly description?: string;
  readonly parameters?: Record<string, unknown>;
  readonly outputSchema?: Record<string, unknown>;
  /** Milliseconds the engine gives one call. */
  readonly timeout?: number;
  /**
   * May return a plain value or a promise, since `callTool` awaits the result.
   */
  execute(args: Record<string, unknown>, context: ToolExecution): unknown;
  /** One text block (or a plain string) that the model reads. */
  render?(value: unknown, args: Record<string, unknown>): unknown;
  /** The call card the chat shows. */
  card?(args: Record<string, unknown>): unknown;
}

export interface ToolExecution {
  /**
   * Aborted by the caller's signal or by the tool's timeout. A tool has to watch it to stop early,
   * because the call settles only when `execute` does.
   */
  readonly signal: AbortSignal;
  readonly sessionId?: string;
  readonly session?: { readonly id: string };
}

export interface PromptRequest {
  readonly scope: string;
  /** Tool names of the prompt's tool set; absent = every registered tool. */
  readonly toolset?: readonly string[];
}

export interface PromptSection {
  readonly name: string;
  readonly order?: number;
  text(request: PromptRequest): string | Promise<string>;
}

export interface SpeechProviderInfo {
  readonly id: string;
  readonly name?: string;
  readonly location?: string;
  readonly languages?: readonly string[];
}

export interface SpeechProvider {
  transcribe(input: { audio: Uint8Array }, signal?: AbortSignal): Promise<unknown>;
}

export interface PluginContext {
  on(event: string, listener: Listener, options?: { global?: boolean }): () => void;
  effect(setup: () => (() => void) | void): void;
  readonly tools: {
    register(tool: ToolDefinition): () => void;
    get(name: string, scope?: string, toolset?: readonly string[]): ToolDefinition | undefined;
  };
  readonly systemPrompt: { register(section: PromptSection): () => void };
  readonly speechToText: { register(info: SpeechProviderInfo, provider: SpeechProvider): () => void };
}

/**
 * The shape expected of an imported module. Nothing enforces it at import, so `load` checks each
 * field's type before using it.
 */
export interface PluginModule {
  name?: string;
  inject?: unknown;
  apply?(ctx: PluginContext, config: Record<string, PatchValue>): void | Promise<void>;
}

export interface LoadedPlugin {
  readonly id: string;
  readonly name: string;
  readonly entry: string;
  readonly inject: readonly string[];
}

/**
 * `value` is the raw result of `execute`, `text` is what `textOf` makes of it, and `card` is null
 * for a tool without a `card` method.
 */
export interface ToolCallResult {
  readonly value: unknown;
  readonly text: string;
  readonly card: unknown;
}

export interface PluginHost {
  /** Loads a plugin named by a `file:` address, or by a package name under `modulesDir`. */
  load(id: string, address: string, config: Record<string, PatchValue>, modulesDir?: string): Promise<void>;
  emit(event: string, ...args: unknown[]): void;
  dispose(): void;
  readonly loaded: readonly LoadedPlugin[];
  tools(): readonly ToolDefinition[];
  sections(): readonly PromptSection[];
  speechProviders(): readonly SpeechProviderInfo[];
  listenerCount(event: string): number;
  callTool(name: string, args: Record<string, unknown>, options?: { sessionId?: string; signal?: AbortSignal }): Promise<ToolCallResult>;
  renderSystemPrompt(request: PromptRequest): Promise<Array<{ name: string; order: number; text: string }>>;
  transcribe(providerId: string, audio: Uint8Array, signal?: AbortSignal): Promise<unknown>;
}

/** The entry file of a package: its "exports" entry for ".", else its "main", else index.js. */
export function packageEntry(folder: string): string {
  const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
  let entry: unknown = manifest?.exports;
  // An exports object without a "." key is taken as the conditions themselves, so `{"import":
  // "./a.mjs"}` and `{".": {"import": "./a.mjs"}}` both lead to `a.mjs` in the folder.
  if (typeof entry === 'object' && entry !== null && !Array.isArray(entry) && '.' in entry) entry = (entry as Record<string, unknown>)['.'];
  if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
    const conditions = entry as Record<string, unknown>;
    entry = conditions.import ?? conditions.default ?? conditions.node;
  }
  // Conditions are followed one level deep: if the chosen one is itself an object, or exports is
  // an array, the entry comes from `main` instead.
  if (typeof entry !== 'string') entry = typeof manifest?.main === 'string' ? manifest.main : './index.js';
  return resolve(folder, entry as string);
}

/**
 * Falls back to the JSON of the tool's value, not of the block. Undefined is turned into null
 * first, because `JSON.stringify(undefined)` gives no string at all.
 */
const textOf = (block: unknown, value: unknown): string => {
  if (typeof block === 'string') return block;
  if (typeof block === 'object' && block !== null && typeof (block as { text?: unknown }).text === 'string')
    return (block as { text: string }).text;
  return JSON.stringify(value ?? null);
};

export function createPluginHost(report: (line: string) => void): PluginHost {
  const listeners = new Map<string, Set<Listener>>();
  // Filled by `on` and `effect` only. The functions that the `register` methods return go to the
  // plugin alone, so a plugin that wants them run by `dispose` returns them from an effect.
  const cleanups: Array<() => void> = [];
  const tools = new Map<string, ToolDefinition>();
  const sections: PromptSection[] = [];
  const speech = new Map<string, { info: SpeechProviderInfo; provider: SpeechProvider }>();
  const loaded: LoadedPlugin[] = [];

  // An absent toolset lets every registered tool through, while an empty one lets none through.
  // The scope plays no part in the lookup.
  const getTool = (name: string, _scope?: string, toolset?: readonly string[]) =>
    tools.has(name) && (toolset === undefined || toolset.includes(name)) ? tools.get(name) : undefined;

  // One context is shared by all plugins; freezing it and its parts keeps a plugin from swapping a
  // method under the others.
  const context: PluginContext = Object.freeze({
    on(event: string, listener: Listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      // Listeners are a set, so adding the same function twice for one event still calls it once
      // per emit.
      set.add(listener);
      const off = () => void set.delete(listener);
      cleanups.push(off);
      return off;
    },
    effect(setup: () => (() => void) | void) {
      // Setup runs at once, during the plugin's own call; only what it returns waits for
      // `dispose`.
      const cleanup = setup();
      if (typeof cleanup === 'function') cleanups.push(cleanup);
    },
    tools: Object.freeze({
      register(tool: ToolDefinition) {
        if (typeof tool?.name !== 'string' || typeof tool.execute !== 'function') throw new Error('a tool needs a name and execute');
        tools.set(tool.name, tool);
        // A later tool of the same name replaces the earlier one. If A and then B register
        // `search`, A's function finds B in the map and leaves it there.
        return () => void (tools.get(tool.name) === tool && tools.delete(tool.name));
      },
      get: getTool,
    }),
    systemPrompt: Object.freeze({
      register(section: PromptSection) {
        sections.push(section);
        return () => {
          // The section may already be gone when this runs a second time; without the check,
          // `splice(-1, 1)` would remove the last section of another plugin.
          const at = sections.indexOf(section);
          if (at >= 0) sections.splice(at, 1);
        };
      },
    }),
    speechToText: Object.freeze({
      register(info: SpeechProviderInfo, provider: SpeechProvider) {
        // A fresh object per registration, so the identity check below tells two registrations
        // apart even when they share the same info and provider.
        const entry = { info, provider };
        speech.set(info.id, entry);
        return () => void (speech.get(info.id) === entry && speech.delete(info.id));
      },
    }),
  });

  const resolveEntry = (address: string, modulesDir?: string): string | null => {
    if (address.startsWith('file:')) return address;
    if (!modulesDir) return null;
    const folder = join(modulesDir, address);
    if (!existsSync(join(folder, 'package.json'))) return null;
    // Dynamic import needs a URL here: a bare Windows path such as `C:\x` would be read as having
    // the scheme `c:`. The conversion also escapes characters such as spaces. Symlinked package
    // folders are resolved to their real place first.
    return pathToFileURL(packageEntry(realpathSync(folder))).href;
  };

  return Object.freeze({
    async load(id: string, address: string, config: Record<string, PatchValue>, modulesDir?: string) {
      const entry = resolveEntry(address, modulesDir);
      // A package that cannot be found is reported and skipped, and `load` still resolves; a
      // module without `apply` makes it reject.
      if (!entry) {
        report(`plugin ${id}: package ${address} is not part of this runtime; skipped`);
        return;
      }
      const plugin = (await import(entry)) as PluginModule;
      if (typeof plugin.apply !== 'function') throw new Error(`plugin ${id} has no apply`);
      // Awaited before the plugin is listed, so `loaded` holds only plugins whose `apply`
      // finished.
      await plugin.apply(context, config);
      const inject = Array.isArray(plugin.inject) ? plugin.inject.filter((s): s is string => typeof s === 'string') : [];
      loaded.push(Object.freeze({ id, name: typeof plugin.name === 'string' ? plugin.name : id, entry, inject }));
    },
    emit(event: string, ...args: unknown[]) {
      for (const listener of listeners.get(event) ?? []) {
        // Caught per listener, so one that throws does not keep the later ones from getting the
        // event.
        try {
          listener(...args);
        } catch (error) {
          report(`plugin listener for ${event} failed: ${String(error)}`);
        }
      }
    },
    dispose() {
      // Emptying the list before running it means a second `dispose` does not repeat a cleanup.
      for (const cleanup of cleanups.splice(0)) {
        try {
          cleanup();
        } catch {
          // one failing cleanup does not keep the others
        }
      }
    },
    get loaded() {
      return [...loaded];
    },
    tools: () => [...tools.values()],
    // Sorts a copy, leaving registration order intact in the shared array. The sort is stable and
    // a missing order counts as 0: orders 5, none, -1 come out as -1, none, 5.
    sections: () => [...sections].sort((a, b) => (a.order ?? 0) - (b.order ?? 0)),
    speechProviders: () => [...speech.values()].map((entry) => entry.info),
    listenerCount: (event: string) => listeners.get(event)?.size ?? 0,
    async callTool(name: string, args: Record<string, unknown>, options: { sessionId?: string; signal?: AbortSignal } = {}) {
      const tool = tools.get(name);
      if (!tool) throw new Error(`unknown tool ${name}`);
      const controller = new AbortController();
      const abort = () => controller.abort(options.signal?.reason);
      // A signal that has already aborted fires no further event, so the listener added next would
      // miss it.
      if (options.signal?.aborted) abort();
      options.signal?.addEventListener('abort', abort, { once: true });
      // A timeout that is missing or 0 sets no timer.
      const timer = tool.timeout
        ? setTimeout(() => controller.abort(new Error(`tool ${name} timed out after ${tool.timeout} ms`)), tool.timeout)
        : undefined;
      try {
        const execution: ToolExecution = options.sessionId
          ? { signal: controller.signal, sessionId: options.sessionId, session: { id: options.sessionId } }
          : { signal: controller.signal };
        const value = await tool.execute(args, execution);
        // Without `render` the value itself is the block: a string is used as it is, `{ text: 'ok'
        // }` gives `ok`, and `{ n: 1 }` gives its JSON.
        const block = tool.render ? tool.render(value, args) : value;
        return { value, text: textOf(block, value), card: tool.card ? tool.card(args) : null };
      } finally {
        // Runs on failure too. A timer left behind would hold the process open until it fired, and
        // a caller's signal reused for many calls would collect a listener from each.
        if (timer) clearTimeout(timer);
        options.signal?.removeEventListener('abort', abort);
      }
    },
    async renderSystemPrompt(request: PromptRequest) {
      const out: Array<{ name: string; order: number; text: string }> = [];
      // Sections are rendered one after another over a copy, so one registered or removed while a
      // text is awaited does not shift the loop. A null text becomes an empty string, and a
      // section that throws fails the whole prompt.
      for (const section of [...sections].sort((a, b) => (a.order ?? 0) - (b.order ?? 0))) {
        out.push({ name: section.name, order: section.order ?? 0, text: String((await section.text(request)) ?? '') });
      }
      return out;
    },
    async transcribe(providerId: string, audio: Uint8Array, signal?: AbortSignal) {
      const entry = speech.get(providerId);
      if (!entry) throw new Error(`no speech-to-text provider ${providerId}`);
      return entry.provider.transcribe({ audio }, signal);
    },
  });
}
