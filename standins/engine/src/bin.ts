// Entry of the stand-in engine runtime.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ProviderRow } from './model-client';
import { readPatchRows, type PatchValue } from './patch-reader';
import { createPluginHost } from './plugin-host';
import { loadScenario } from './scenario';
import { runSdkServer } from './sdk-server';
import { readWebConfig } from './web-config';
import { loadWebScenario } from './web-scenario';
import { loadWebPlugins } from './web-plugins';
import { runWebServer } from './web-server';

const report = (line: string) => process.stderr.write(`${line}\n`);
/**
 * Anything but a plain map reads as an empty one, so callers can step into nested config without
 * checking each level; a patch with no providers simply yields no rows.
 */
const map = (v: PatchValue | undefined): Record<string, PatchValue> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {});

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/**
 * Rows are keyed by provider name, so when two overrides name the same provider, the later one
 * replaces the earlier whole, models included.
 */
function providerRows(config: Record<string, PatchValue>, into: Map<string, ProviderRow>): void {
  for (const [name, raw] of Object.entries(map(config.providers))) {
    const row = map(raw);
    const models = new Map<string, { maxTokens?: number }>();
    for (const model of Array.isArray(row.models) ? row.models : []) {
      const m = map(model);
      // A model without a numeric maxTokens is still listed, just with no limit of its own; one
      // without a string id is skipped.
      if (typeof m.id === 'string') models.set(m.id, typeof m.maxTokens === 'number' ? { maxTokens: m.maxTokens } : {});
    }
    // A request needs both the address and the name of the key's variable, so a row lacking either
    // is left out without stopping the start.
    if (typeof row.baseURL !== 'string' || typeof row.apiKeyEnv !== 'string') continue;
    into.set(name, {
      baseURL: row.baseURL,
      apiKeyEnv: row.apiKeyEnv,
      maxTokensField: typeof map(row.compat).maxTokensField === 'string' ? String(map(row.compat).maxTokensField) : '',
      models,
    });
  }
}

async function main(): Promise<void> {
  const profile = option('--profile') ?? 'sdk';
  if (profile !== 'sdk' && profile !== 'web') {
    report(`profile ${profile} is not served by this runtime`);
    process.exit(2);
  }
  // With "||" a variable that is set but empty also falls back to the default folder.
  const home = process.env.ZOR_HOME || join(homedir(), '.zor');
  const plugins = createPluginHost(report);
  if (profile === 'web') {
    const port = Number(option('--port') ?? '0');
    // Awaited before the server starts, so plugin loading has finished by then.
    await loadWebPlugins(home, option('--patch'), plugins, report);
    runWebServer({
      home,
      port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0,
      config: readWebConfig(home, option('--patch')),
      plugins,
      scenario: loadWebScenario(home),
      permissionMode: process.env.ZOR_PERMISSION_MODE || 'workspace-write',
    });
    return;
  }
  const providers = new Map<string, ProviderRow>();
  const patch = option('--patch');
  if (patch) {
    // Rows apply in patch order, and plugins load one at a time. Without a patch the provider map
    // stays empty, and a turn that finds no provider row ends with an error.
    for (const row of readPatchRows(readFileSync(patch, 'utf8'))) {
      if (row.kind === 'override' && row.id === 'llm-pi-ai' && row.disabled !== true) providerRows(row.config, providers);
      if (row.kind === 'insert') {
        for (const item of row.items) if (item.name) await plugins.load(item.id, item.name, item.config);
      }
    }
  }
  runSdkServer({
    home,
    providers,
    plugins,
    scenario: loadScenario(process.env.ZOR_STANDIN_SCENARIO),
    tracePath: process.env.ZOR_STANDIN_TRACE,
    permissionMode: process.env.ZOR_PERMISSION_MODE || 'workspace-write',
  });
}

main().catch((error) => {
  // The stack goes to stderr and the exit code is 1, which sets a failed start apart from an
  // unknown profile's 2.
  report(`engine start failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
