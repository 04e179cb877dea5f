// What the web profile reads at start: the "--patch" overlay, the profile's manifest and patch file,
// and the home's credentials.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProviderRow } from './model-client';
import { parsePatchText, readPatchRows, type OverrideRow, type PatchRow, type PatchValue } from './patch-reader';

/** The bundles this runtime knows by name (its loop plugin's bundle among them). */
export const ENGINE_BUNDLES: readonly string[] = Object.freeze([
  '@vuzevedi-ai/zor-base',
  '@vuzevedi-ai/zor-web-app',
  '@vuzevedi-ai/zor-experimental-agent-team-profile',
  '@vuzevedi-ai/zor-experimental-auto-review',
  '@vuzevedi-ai/zor-experimental-inspector-profile',
  '@vuzevedi-ai/zor-experimental-session-search',
  '@vuzevedi-ai/zor-experimental-tool-worktree',
  '@vuzevedi-ai/zor-experimental-session-titles-bundle',
  '@vuzevedi-ai/zor-experimental-terminal-bundle',
  '@vuzevedi-ai/zor-experimental-loop-bundle',
  '@vuzevedi-ai/zor-experimental-plugin-market-bundle',
  '@vuzevedi-ai/zor-experimental-voice-input-bundle',
  '@vuzevedi-ai/zor-cua-bundle',
]);

/**
 * Both parts are non-empty here: `choice` gives null rather than a pair with one half missing.
 */
export interface ModelChoice {
  readonly provider: string;
  readonly model: string;
}

/**
 * A field is undefined when its setting is absent or is not a string. An enabled row with none of
 * the four still gives an object, so null in `webTools` means there was no enabled row at all.
 */
export interface WebTools {
  readonly searchBaseURL?: string;
  readonly fetchBaseURL?: string;
  readonly searchApiKeyEnv?: string;
  readonly fetchApiKeyEnv?: string;
}

export interface ProviderReport {
  readonly baseURL: string;
  readonly apiKeyEnv: string;
  readonly maxTokensField: string;
  /**
   * Holds one entry per listed model that has a string id, repeats included, with `input` passed
   * on as it was written.
   */
  readonly models: ReadonlyArray<{ id: string; maxTokens?: number; input?: PatchValue }>;
}

/**
 * The object is frozen only at its top level. The maps, arrays and records inside are guarded by
 * the readonly types alone, so code that casts them away can still change them.
 */
export interface WebConfig {
  readonly providers: ReadonlyMap<string, ProviderRow>;
  readonly providerReport: Readonly<Record<string, ProviderReport>>;
  readonly defaultModel: ModelChoice | null;
  readonly titleModel: ModelChoice | null;
  readonly webTools: WebTools | null;
  /**
   * Each id appears once, however many rows disable it.
   */
  readonly disabled: readonly string[];
  readonly presetOverrides: ReadonlyArray<{ id: string; shellTools: Array<{ id: string; promoteOnTimeout: PatchValue }> }>;
  readonly personaPrefix: string | null;
  readonly theme: string | null;
  /** The speech-to-text component's default provider. */
  readonly speechProvider: string | null;
  readonly credentials: Readonly<Record<string, string>>;
  readonly bundles: readonly string[];
  readonly unknownBundles: readonly string[];
  /**
   * Counts the rows of every kind in the "--patch" overlay; the profile's own patch file adds
   * nothing to it.
   */
  readonly patchRows: number;
  /** The plugin-market block's index addresses in the profile's patch file. */
  readonly pluginIndexes: readonly string[];
}

type Rec = Record<string, PatchValue>;
/**
 * Anything that is not a mapping, such as undefined, a list or a string, becomes an empty record,
 * so nested settings can be read in a chain without a check at each level.
 */
const map = (v: PatchValue | undefined): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {});
const text = (v: PatchValue | undefined) => (typeof v === 'string' ? v : undefined);
/**
 * Any failed read gives the fallback, not just that of a missing file.
 */
const readOr = (path: string, fallback: string) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return fallback;
  }
};

/**
 * Fills both collections from one row, so they hold the same provider names. A provider met again
 * in a later row replaces its earlier entry whole; models of the two are not merged.
 */
function providerRows(config: Rec, into: Map<string, ProviderRow>, report: Record<string, ProviderReport>): void {
  for (const [name, raw] of Object.entries(map(config.providers))) {
    const row = map(raw);
    // A provider without both strings is skipped, which leaves an entry from an earlier row in
    // place.
    if (typeof row.baseURL !== 'string' || typeof row.apiKeyEnv !== 'string') continue;
    // Keyed by id, so a repeated model keeps only its last form, while `listed` keeps each one.
    // With "a" at 100 and then "a" with no limit, the map holds "a" as {} and the list has two
    // entries.
    const models = new Map<string, { maxTokens?: number }>();
    const listed: Array<{ id: string; maxTokens?: number; input?: PatchValue }> = [];
    for (const model of Array.isArray(row.models) ? row.models : []) {
      const m = map(model);
      if (typeof m.id !== 'string') continue;
      const maxTokens = typeof m.maxTokens === 'number' ? m.maxTokens : undefined;
      models.set(m.id, maxTokens === undefined ? {} : { maxTokens });
      listed.push({ id: m.id, ...(maxTokens === undefined ? {} : { maxTokens }), ...(m.input === undefined ? {} : { input: m.input }) });
    }
    const maxTokensField = text(map(row.compat).maxTokensField) ?? '';
    into.set(name, { baseURL: row.baseURL, apiKeyEnv: row.apiKeyEnv, maxTokensField, models });
    report[name] = { baseURL: row.baseURL, apiKeyEnv: row.apiKeyEnv, maxTokensField, models: listed };
  }
}

/**
 * An empty string counts as missing, so a provider with an empty model gives null.
 */
const choice = (config: Rec): ModelChoice | null => {
  const provider = text(config.provider);
  const model = text(config.model);
  return provider && model ? { provider, model } : null;
};

/**
 * Walks lists and mappings to any depth and adds to `out` in document order. A matching item is
 * not searched further. For a list holding { config: [{ id: 'tool-bash', config: {
 * promoteOnTimeout: false } }] }, the outer item has no matching id, so its values are walked and
 * one entry with false is added; without that setting the entry would hold null.
 */
function shellItems(value: PatchValue | undefined, out: Array<{ id: string; promoteOnTimeout: PatchValue }>): void {
  if (Array.isArray(value)) for (const item of value) shellItems(item, out);
  else if (typeof value === 'object' && value !== null) {
    const item = value as Rec;
    if (item.id === 'tool-pwsh' || item.id === 'tool-bash')
      out.push({ id: item.id, promoteOnTimeout: map(item.config).promoteOnTimeout ?? null });
    else for (const nested of Object.values(item)) shellItems(nested, out);
  }
}

/**
 * A patch path that is given must be readable, or the read throws to the caller. The files under
 * `home` are optional and fall back to empty content.
 */
export function readWebConfig(home: string, patchPath: string | undefined): WebConfig {
  const rows: PatchRow[] = patchPath ? readPatchRows(readFileSync(patchPath, 'utf8')) : [];
  // Kept apart from `rows`: these supply only the theme and the plugin indexes.
  const profileRows = readPatchRows(readOr(join(home, 'profiles', 'web', 'cordis.patch.yml'), ''));
  const overrides = rows.filter((row): row is OverrideRow => row.kind === 'override');
  // The last enabled row with the id wins whole, with no merging. If the second of two rows is
  // disabled, the first is used.
  const byId = (id: string) => overrides.filter((row) => row.id === id && row.disabled !== true).pop();

  const providers = new Map<string, ProviderRow>();
  const providerReport: Record<string, ProviderReport> = {};
  // Unlike `byId`, this takes in every enabled row in order, so providers can be spread over
  // several rows.
  for (const row of overrides) if (row.id === 'llm-pi-ai' && row.disabled !== true) providerRows(row.config, providers, providerReport);
  const web = byId('web-vuzevedi-api')?.config;
  const presetOverrides = overrides
    .filter((row) => row.name === '@vuzevedi-ai/zor-agent-preset')
    .map((row) => {
      const shellTools: Array<{ id: string; promoteOnTimeout: PatchValue }> = [];
      shellItems(row.config, shellTools);
      return { id: row.id, shellTools };
    });

  const theme = profileRows.filter((row): row is OverrideRow => row.kind === 'override' && row.id === 'ui-theme').pop();
  let bundles: string[] = [];
  try {
    // JSON.parse rejects a leading byte order mark, so it is removed first; otherwise a manifest
    // saved with one would list no bundles.
    const manifest = JSON.parse(readOr(join(home, 'profiles', 'web', 'package.json'), '{}').replace(/^\uFEFF/, ''));
    const list = manifest?.zor?.profile?.bundles;
    if (Array.isArray(list)) bundles = list.filter((b: unknown): b is string => typeof b === 'string');
  } catch {
    // an unreadable manifest lists no bundles
  }
  const refs = map(map(parsePatchText(readOr(join(home, '.credentials.yaml'), ''))).refs);
  const credentials: Record<string, string> = {};
  // Values that are not strings are left out, not converted.
  for (const [name, value] of Object.entries(refs)) if (typeof value === 'string') credentials[name] = value;

  return Object.freeze({
    providers,
    providerReport,
    defaultModel: choice(byId('agent-default-model')?.config ?? {}),
    titleModel: choice(byId('optional-session-title-all-prompts')?.config ?? {}),
    webTools: web
      ? {
          searchBaseURL: text(web.searchBaseURL),
          fetchBaseURL: text(web.fetchBaseURL),
          searchApiKeyEnv: text(web.searchApiKeyEnv),
          fetchApiKeyEnv: text(web.fetchApiKeyEnv),
        }
      : null,
    disabled: [...new Set(overrides.filter((row) => row.disabled === true).map((row) => row.id))],
    presetOverrides,
    personaPrefix: text(byId('system-prompt')?.config.personaPrefix) ?? null,
    theme: text(theme?.config.preference) ?? null,
    speechProvider: text(byId('speech-to-text')?.config.defaultProvider) ?? null,
    credentials,
    bundles,
    unknownBundles: bundles.filter((b) => b.startsWith('@vuzevedi-ai/') && !ENGINE_BUNDLES.includes(b)),
    patchRows: rows.length,
    pluginIndexes: (() => {
      const market = profileRows.filter((row): row is OverrideRow => row.kind === 'override' && row.id === 'plugin-market').pop();
      const list = market?.config.indexes;
      // The scheme is matched in any letter case, and entries without http or https, such as a
      // local path, are dropped.
      return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && /^https?:\/\//i.test(v)) : [];
    })(),
  });
}
