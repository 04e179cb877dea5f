// Each engine patch run alone over a runtime folder, as the tests drive them one by one; the installer
// applies them all in one walk of the tree.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CUA_ACTION_READBACK_PATCH } from '../cua-action-readback-patch.ts';
import { CUA_SCREENSHOT_PATCH } from '../cua-screenshot-patch.ts';
import type { ListFolder, PatchTarget, TextPatch } from '../engine-patch-walk.ts';
import { PRESET_PERSONA_PATCH, TOOL_LABELS_PATCH } from '../label-persona-patches.ts';
import { READ_IMAGE_OCR_PATCH } from '../read-image-ocr-patch.ts';
import { ZOR_RUSSIAN_UI_PATCH } from '../russian-ui-patch.ts';
import { PWSH_PREAMBLE_PATCH, UNTRUSTED_WORKSPACE_PATCH } from '../workspace-trust-patches.ts';

/**
 * Walks `root` depth first in listing order (links are not entered, unlistable folders count as empty)
 * and, for each target file, writes back what `rewrite` answers; undefined leaves the file alone.
 * Resolves to the number of files written. A target that cannot be read or written fails the walk.
 */
export async function rewriteTargets(
  root: string,
  target: PatchTarget,
  rewrite: (text: string, path: string) => string | undefined,
  list: ListFolder = (folder) => readdir(folder, { withFileTypes: true }),
): Promise<number> {
  let written = 0;
  const visit = async (folder: string): Promise<void> => {
    let entries;
    try {
      entries = await list(folder);
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        await visit(path);
        continue;
      }
      if (!entry.isFile() || !target.name(entry.name) || !target.path(path.replaceAll('\\', '/'))) continue;
      const source = await readFile(path, 'utf8');
      const next = rewrite(source, path);
      if (next === undefined) continue;
      await writeFile(path, next, 'utf8');
      written += 1;
    }
  };
  await visit(root);
  return written;
}

const alone =
  (patch: TextPatch) =>
  (runtimeRoot: string): Promise<number> =>
    rewriteTargets(runtimeRoot, patch.target, patch.rewrite);

/** Adds the action readback to the computer-use provider; resolves to the number of files written. */
export const patchCuaActionReadback = alone(CUA_ACTION_READBACK_PATCH);
/** Rewrites the computer-use provider of the runtime; resolves to the number of files written. */
export const patchCuaScreenshot = alone(CUA_SCREENSHOT_PATCH);
export const patchToolLabels = alone(TOOL_LABELS_PATCH);
export const patchPresetPersona = alone(PRESET_PERSONA_PATCH);
export const patchReadImageOcr = alone(READ_IMAGE_OCR_PATCH);
export const patchZorRussianUi = alone(ZOR_RUSSIAN_UI_PATCH);
export const patchPwshPreamble = alone(PWSH_PREAMBLE_PATCH);
export const patchUntrustedWorkspace = alone(UNTRUSTED_WORKSPACE_PATCH);

export function isToolFsBundle(path: string): boolean {
  return path.replaceAll('\\', '/').endsWith('/zor-tool-fs/lib/index.js');
}
