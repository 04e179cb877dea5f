// One start of the engine's web child, each step in the order it runs: the runtime, the home and
// profile, the app's plugins and theme, the provider and its shim, the product overlay, the compile
// cache, the child's environment and the spawn.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { registerLogSecret } from '../../core/redact-secrets.ts';
import { startGatewayShim } from '../child/gateway-shim.ts';
import { startProviderShim } from '../child/provider-shim.ts';
import { resolveZorRuntimePaths, type ZorRuntimePaths } from '../child/zor-runtime-paths.ts';
import { cuaProviderRows, stageCuaWindowsHelper } from '../profile/cua-providers.ts';
import { NIRKA_PLUGIN_INSTALLERS } from '../profile/nirka-engine-plugins.ts';
import { GATEWAY_KEY_ENV, presetShellPatches, productProfilePatch, ZOR_PRODUCT_PATCH_NAME } from '../profile/product-profile-patch.ts';
import { ensureZorWebProfile, syncZorThemePreference } from '../profile/zor-web-profile.ts';
import { agentToolsDir } from '../surroundings/agent-tools.ts';
import {
  ensureNirkaOcrCommand,
  migrateLegacyDefaultWorkspace,
  nirkaSkillsDir,
  NIRKA_OCR_ARGS_ENV,
  NIRKA_OCR_BIN_ENV,
  ZOR_BUNDLED_SKILL_DIR_ENV,
} from '../surroundings/nirka-surroundings.ts';
import { watchWorkspaceAcls, workspaceAclFailureReporter, workspaceAclStatePath } from '../surroundings/workspace-acls.ts';
import { prepareEngineCompileCache } from './zor-compile-cache.ts';
import { ensureZorPnpm, seedProductGatewayCredential } from './zor-home-files.ts';
import { describeStartError, resolvedHostTheme, zorWebArgs } from './zor-start-helpers.ts';
import type { WebChild } from './web-child.ts';
import type { ProviderLookup } from './web-provider.ts';
import {
  broadcast,
  GATEWAY_PLACEHOLDER_KEY,
  ZOR_WEB_MESSAGES,
  ZOR_WEB_PARTITION,
  type Env,
  type WebHostState,
  type ZorWebHostOptions,
} from './web-host-state.ts';

const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The window handle the engine's dialogs take as their owner, in decimal. */
export function dialogOwnerHandle(bytes: Uint8Array): string {
  // The bytes may be a slice of a larger shared buffer, so the view needs the offset and length;
  // without them it would read from the start of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Little-endian, 64 bits when at least 8 bytes are given, else 32: the bytes 2A 01 00 00 give
  // "298". BigInt keeps handles above 2^53 exact. Fewer than 4 bytes throw a RangeError, which
  // childEnvironment catches, leaving the variable unset.
  return bytes.byteLength >= 8 ? view.getBigUint64(0, true).toString() : String(view.getUint32(0, true));
}

/** The child's path variable: one key (the first met), the wrapper's and tools folders first. */
export function withEnginePath(env: Env, prefix: ReadonlyArray<string | null | undefined>, separator = delimiter): void {
  // The environment is a plain object here, so its keys are case-sensitive even on Windows, and
  // "Path" and "PATH" can both be present. All spellings are removed below and the value of the
  // first one is kept.
  const keys = Object.keys(env).filter((key) => key.toUpperCase() === 'PATH');
  const key = keys[0] ?? 'PATH';
  const previous = env[key];
  for (const name of keys) delete env[name];
  // Null and empty parts drop out, so no stray separator appears: prefix [null, '/t'] with the
  // previous value '/usr/bin' and ':' gives '/t:/usr/bin'. Earlier folders win the lookup.
  env[key] = [...prefix, previous].filter((part): part is string => typeof part === 'string' && part !== '').join(separator);
}

/** A start's current step, named in the log line of a failure. */
interface StartStep {
  /**
   * The helpers overwrite this before each phase, so the catch in createWebStart can name the
   * phase that threw.
   */
  step: string;
  /**
   * Set once a shim start was tried, even if it came to nothing; the final catch closes shims only
   * when this is true.
   */
  startedShims: boolean;
}

/** A failing optional step is logged and skipped: the start goes on without it. */
async function optional<T>(state: WebHostState, label: string, run: () => Promise<T> | T): Promise<T | null> {
  try {
    // The await has to stay inside the try: returning the bare promise would let an asynchronous
    // rejection escape the catch and end the start.
    return await run();
  } catch (error) {
    state.log('warn', `ZOR startup: ${label} skipped: ${describeStartError(error)}`);
    return null;
  }
}

/** The loopback bridges the engine's plugins call: address and token variables, and the values given. */
const bridgePairs = (options: ZorWebHostOptions): ReadonlyArray<[string, string, string | undefined, string | undefined]> => [
  ['NIRKABOT_STT_URL', 'NIRKABOT_STT_TOKEN', options.sttBaseUrl, options.sttToken],
  ['NIRKABOT_BROWSER_URL', 'NIRKABOT_BROWSER_TOKEN', options.browserBaseUrl, options.browserToken],
  ['NIRKABOT_FEEDBACK_URL', 'NIRKABOT_FEEDBACK_TOKEN', options.feedbackBaseUrl, options.feedbackToken],
  ['NIRKABOT_PERMISSION_URL', 'NIRKABOT_PERMISSION_TOKEN', options.permissionBaseUrl, options.permissionToken],
];

/** The home, the profile, the app's plugins and the theme row, before the provider is chosen. */
async function prepareHome(state: WebHostState, at: StartStep, paths: ZorRuntimePaths) {
  const { options, userData, home } = state;
  const installers = options.installers ?? NIRKA_PLUGIN_INSTALLERS;
  at.step = 'home';
  // The recursive form also creates the home itself and accepts a folder that exists already.
  // writeOverlay later puts its file into this folder.
  await mkdir(join(home, 'patches'), { recursive: true });
  at.step = 'profile';
  // Unlike the plugins and the theme, the profile is required: a rejection here ends the whole
  // start.
  await ensureZorWebProfile(home, paths.node);
  at.step = 'providers';
  // Installers run one after another, each with its own guard, so one failure is logged under its
  // name and the next still runs.
  for (const installer of installers) await optional(state, installer.name, () => installer.install(home));
  at.step = 'theme';
  const theme = await optional(state, 'theme', () => (options.shell ? resolvedHostTheme(userData, options.shell.theme) : null));
  if (theme) await optional(state, 'theme sync', () => syncZorThemePreference(home, theme));
}

/** Waits for the provider, starts the shim the engine talks to; answers the address given to the engine. */
async function startProvider(state: WebHostState, provider: ProviderLookup, at: StartStep) {
  const { options, home, log } = state;
  at.step = 'gateway';
  if (provider.expectsProvider) {
    // The wait comes before chosenProvider because that call reads the addresses as they are at
    // that moment. The wait is bounded and swallows a rejection, so a late provider delays the
    // start but does not fail it.
    const ms = await provider.waitGateway();
    log('info', `ZOR startup: gateway wait ${ms} ms provider=${hasText(options.providerBaseUrl?.()) ? 'yes' : 'no'}`);
  }
  const chosen = provider.chosenProvider();
  // The job queue compares this with later provider addresses to decide on a restart. Null marks a
  // child started without a provider, which awaitsProvider holds back until the gateway was asked
  // once more.
  state.childProvider = chosen.kind === 'none' ? null : chosen.baseUrl;
  // Every start gets its own second ask; a true value left from an earlier child would let a
  // providerless one be handed out at once.
  state.providerAsked = false;
  let engineAddress: string | null = null;
  if (chosen.kind === 'gateway') {
    // When this shim cannot start, the engine gets no address at all; the direct branch below
    // falls back to the upstream address instead.
    state.shim = await startGatewayShim(chosen.baseUrl, `zor-web-${randomUUID()}`).catch(() => null);
    at.startedShims = true;
    engineAddress = state.shim?.baseURL ?? null;
  } else if (chosen.kind === 'direct') {
    // With a shell present, the shim's upstream requests go through this partition's session;
    // without one, no fetch override is passed.
    const session = options.shell?.sessions.fromPartition(ZOR_WEB_PARTITION);
    state.providerShim = await startProviderShim({
      upstreamBaseUrl: chosen.baseUrl,
      // Passed as a function rather than a value, so the token can be read afresh after the
      // provider renews it, without a new shim.
      providerToken: () => options.providerToken?.(),
      ...(session
        ? { fetchImpl: ((input: string, init?: RequestInit) => session.fetch(String(input), init as never)) as unknown as typeof fetch }
        : {}),
    }).catch(() => null);
    at.startedShims = true;
    engineAddress = state.providerShim?.baseURL ?? chosen.baseUrl;
  }
  at.step = 'credential';
  if (engineAddress) await optional(state, 'gateway credential', () => seedProductGatewayCredential(home));
  return { chosen, engineAddress };
}

/** Writes the product overlay; answers its path. */
async function writeOverlay(state: WebHostState, at: StartStep, runtimeRoot: string, engineAddress: string | null) {
  const { options, userData, home, platform } = state;
  at.step = 'patch';
  const helper = platform === 'win32' ? await stageCuaWindowsHelper(runtimeRoot, userData).catch(() => null) : null;
  // Optional entries are spread in only when they have a value, so an empty model list or a
  // missing address leaves the key out instead of setting it to undefined.
  const overlay = productProfilePatch({
    platform,
    ...(engineAddress ? { gatewayBaseUrl: engineAddress } : {}),
    ...(options.models && options.models.length > 0 ? { models: options.models } : {}),
    ...(options.defaultModel ? { defaultModel: options.defaultModel } : {}),
    profileDir: join(home, 'profiles', 'web'),
    presetShellPatches: await presetShellPatches(runtimeRoot),
    cuaProviders: cuaProviderRows(runtimeRoot, platform, helper ?? undefined),
  });
  const patchPath = join(home, 'patches', ZOR_PRODUCT_PATCH_NAME);
  // Rewritten on every start and finished before the spawn, since the engine receives this path as
  // an argument.
  await writeFile(patchPath, overlay, 'utf8');
  return patchPath;
}

/**
 * An explicit folder wins, then the shell's answer. No shell, or a lookup that throws, leads to
 * Documents under the user's home.
 */
function documentsFolder(options: ZorWebHostOptions) {
  if (options.documentsDir) return options.documentsDir;
  try {
    return options.shell?.app.getFolder('documents') ?? join(homedir(), 'Documents');
  } catch {
    return join(homedir(), 'Documents');
  }
}

/** The child's variables: its home, the cache, the bridges, the documents folder, the tools and the OCR command. */
async function childEnvironment(
  state: WebHostState,
  at: StartStep,
  paths: ZorRuntimePaths,
  cacheDir: string,
  engineAddress: string | null,
  direct: { token?: string | null } | null,
) {
  const { options, userData, home, platform, log } = state;
  // A copy, so the deletions and additions below never reach this process's own environment.
  const env: Env = { ...(options.env ?? process.env) };
  env.ZOR_HOME = home;
  env.NARB_DISABLE_NATIVE_CACHE = '1';
  env.NODE_USE_SYSTEM_CA = '1';
  env.NODE_COMPILE_CACHE = cacheDir;
  const skills = nirkaSkillsDir(options.shell?.app.isPackaged ? options.shell.app.resourcesFolder : null);
  if (skills) env[ZOR_BUNDLED_SKILL_DIR_ENV] = skills;
  const switchName = options.shell?.interpreter.switchName;
  if (switchName) delete env[switchName];
  // The engine is given a fixed placeholder in its key variable; the provider's own token goes to
  // the provider shim through its callback.
  if (engineAddress) env[GATEWAY_KEY_ENV] = GATEWAY_PLACEHOLDER_KEY;
  // Tokens are registered with the log redaction before the child exists, so its output cannot be
  // logged ahead of that. This covers tokens whose address is missing too.
  for (const [, , , token] of bridgePairs(options)) registerLogSecret(token);
  if (direct) registerLogSecret(direct.token ?? options.providerToken?.());
  for (const [urlKey, tokenKey, address, token] of bridgePairs(options)) {
    // A bridge needs both halves: an address without a token adds neither variable.
    if (address && token) {
      env[urlKey] = address;
      env[tokenKey] = token;
    }
  }
  const documents = documentsFolder(options);
  env.NIRKA_DOCUMENTS_DIR = documents;
  // Runs before the access watch starts, as both work from workspace.json. A failed migration is
  // ignored and the start continues.
  await migrateLegacyDefaultWorkspace({
    documentsDir: documents,
    workspaceJsonPath: join(home, 'storages', 'workspace.json'),
    platform,
  }).catch(() => undefined);

  at.step = 'workspace access';
  // The watch outlives a single child: a restart finds the stop function still set and does not
  // start a second watch.
  if (!state.stopWorkspaceAcls) {
    try {
      state.stopWorkspaceAcls = (options.watchAcls ?? watchWorkspaceAcls)({
        registryPath: join(home, 'storages', 'workspace.json'),
        statePath: workspaceAclStatePath(userData),
        platform,
        onFailed: workspaceAclFailureReporter(options.shell?.notifications ?? null),
      });
    } catch (error) {
      log('warn', `ZOR startup: workspace access watch skipped: ${describeStartError(error)}`);
    }
  }
  env.NIRKA_NODE = paths.node;
  if (platform === 'win32') {
    try {
      if (!options.ownerWindow.isDestroyed()) env.NIRKA_DIALOG_OWNER_HWND = dialogOwnerHandle(options.ownerWindow.nativeHandle());
    } catch {
      // the engine's dialogs go without an owner
    }
  }
  const tools = agentToolsDir(userData);
  env.NIRKA_TOOLS = tools;
  const packed = options.shell?.app.isPackaged
    ? join(options.shell.app.resourcesFolder, platform === 'win32' ? 'nirka-ocr.exe' : 'nirka-ocr')
    : null;
  const ocr = await ensureNirkaOcrCommand({ packagedBin: packed, cacheDir: join(userData, 'bin'), platform }).catch(() => null);
  if (ocr) {
    env[NIRKA_OCR_BIN_ENV] = ocr.bin;
    // A variable holds only text, so the list travels as JSON: ['a', 'b'] becomes ["a","b"].
    if (ocr.args.length > 0) env[NIRKA_OCR_ARGS_ENV] = JSON.stringify(ocr.args);
  }
  at.step = 'pnpm';
  const wrapper = await optional(state, 'pnpm', () => ensureZorPnpm(paths, home));
  // Comes last because it needs the wrapper's folder; a skipped wrapper is null and drops out. The
  // separator follows the host's configured platform, not the one this process runs on.
  withEnginePath(env, [wrapper, tools], platform === 'win32' ? ';' : ':');
  return env;
}

function appVersion(options: ZorWebHostOptions) {
  try {
    return options.shell?.app.getVersion() ?? '';
  } catch {
    return '';
  }
}

/**
 * The returned function makes one start per call. It answers null when the runtime is missing, the
 * host is disposed or the spawn throws, and rejects when preparation fails. It does not guard
 * against parallel calls: ensureChild shares the promise of a start in flight.
 */
export function createWebStart(state: WebHostState, child: WebChild, provider: ProviderLookup): () => Promise<string | null> {
  const { options, userData, log } = state;
  const spawnProcess = options.spawnProcess ?? spawn;
  return async (): Promise<string | null> => {
    const began = Date.now();
    const at: StartStep = { step: 'runtime', startedShims: false };
    try {
      const paths = await (options.resolveRuntime ?? ((dir: string) => resolveZorRuntimePaths({ userData: dir })))(userData);
      if (!paths) {
        broadcast(state, { state: 'unavailable', message: ZOR_WEB_MESSAGES.unavailable });
        return null;
      }
      const runtimeRoot = dirname(paths.node);
      await prepareHome(state, at, paths);
      const { chosen, engineAddress } = await startProvider(state, provider, at);
      const patchPath = await writeOverlay(state, at, runtimeRoot, engineAddress);
      broadcast(state, { state: 'starting' });
      // The provider jobs skip their restart while this flag is true, so it has to be false once a
      // new child runs.
      state.closing = false;

      at.step = 'compile cache';
      const cache = await prepareEngineCompileCache(userData, paths, appVersion(options));
      const env = await childEnvironment(state, at, paths, cache.dir, engineAddress, chosen.kind === 'direct' ? chosen : null);

      at.step = 'spawn';
      // Disposal can happen during the long awaits above. No await lies between this check and the
      // spawn, so a disposed host does not gain a child; the shims already started are closed.
      if (state.disposed) {
        await child.closeShims();
        return null;
      }
      let spawned: ChildProcess;
      // Catches only what spawn throws at once, such as invalid arguments. A missing executable is
      // normally reported later, as an error event on the child.
      try {
        spawned = spawnProcess(paths.node, zorWebArgs(paths, patchPath, cache.flushPreloadUrl), {
          cwd: userData,
          env: env as NodeJS.ProcessEnv,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        log('warn', `ZOR engine failed to start: spawn ${describeStartError(error)} node=${paths.node}`);
        await child.closeShims();
        broadcast(state, { state: 'error', message: ZOR_WEB_MESSAGES.startFailed });
        return null;
      }
      // Awaited here so that a rejection while the child is watched also passes through the catch
      // below and closes the shims.
      return await child.watchChild(spawned, began, cache);
    } catch (error) {
      if (at.startedShims) await child.closeShims();
      log('warn', `ZOR engine preparation failed at ${at.step}: ${describeStartError(error)}`);
      // Rethrown after the cleanup, so ensureChild's caller sees the failure and its finally
      // clears the start in flight, which lets a later call try again.
      throw error;
    }
  };
}
