// The engine's surroundings: the persona's default workspace in Documents, the bundled skills
// folder, and the OCR command the engine and the agent tools read images with.
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, readFile, rename, symlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runTool, type ToolRunner } from './tool-runner';
import { NIRKA_OCR_PS1, NIRKA_OCR_SWIFT } from './nirka-ocr-sources';

export { NIRKA_OCR_PS1, NIRKA_OCR_SWIFT } from './nirka-ocr-sources';

/**
 * Serves two purposes: it is the folder name looked for on disk and the text replaced in the
 * engine's sources. The two must stay equal, or the engine would open a folder other than the
 * migrated one.
 */
export const LEGACY_DOCUMENTS_PARENT = 'vuzevedi-harness';
export const NIRKA_DOCUMENTS_PARENT = 'Нирка';
export const DEFAULT_WORKSPACE_LEAF = 'default-workspace';
export const SCREENSHOTS_LEAF = 'screenshots';
export const NIRKA_SKILLS_DIR = 'nirka-skills';
export const ZOR_BUNDLED_SKILL_DIR_ENV = 'ZOR_BUNDLED_SKILL_DIR';
export const NIRKA_OCR_BIN_ENV = 'NIRKA_OCR_BIN';
export const NIRKA_OCR_ARGS_ENV = 'NIRKA_OCR_ARGS';
export const OCR_COMPILE_TIMEOUT_MS = 120_000;

/** The bundled skills folder: the first candidate that holds "SOURCES.txt". */
export function nirkaSkillsDir(
  resourcesPath?: string | null,
  cwd: string = process.cwd(),
  exists: (path: string) => boolean = existsSync,
): string | null {
  // A missing or empty resources path adds no candidate. The order matters, because the first
  // folder with the marker wins.
  const candidates = [...(resourcesPath ? [join(resourcesPath, NIRKA_SKILLS_DIR)] : []), join(cwd, 'resources', NIRKA_SKILLS_DIR)];
  return candidates.find((folder) => exists(join(folder, 'SOURCES.txt'))) ?? null;
}

/**
 * Returns the source with each legacy parent name replaced. `patched` is true when the result
 * carries the branded name, including when it did already, so a repeated run differs from a source
 * the patch does not fit.
 */
export function patchDefaultWorkspaceSource(source: string): { text: string; patched: boolean } {
  // Without either marker the text is unrelated, and a legacy name in it must stay.
  if (!source.includes('DEFAULT_WORKSPACE_DIRECTORY') && !source.includes(DEFAULT_WORKSPACE_LEAF)) return { text: source, patched: false };
  if (!source.includes(LEGACY_DOCUMENTS_PARENT)) return { text: source, patched: source.includes(NIRKA_DOCUMENTS_PARENT) };
  const text = source.replaceAll(LEGACY_DOCUMENTS_PARENT, NIRKA_DOCUMENTS_PARENT);
  return { text, patched: text !== source };
}

/**
 * `lstat` looks at the entry itself, so a link counts as "link" even if its target is gone. A path
 * that cannot be examined counts as "none".
 */
const kindOf = async (path: string): Promise<'none' | 'link' | 'folder'> => {
  try {
    return (await lstat(path)).isSymbolicLink() ? 'link' : 'folder';
  } catch {
    return 'none';
  }
};

export interface MigrationInput {
  documentsDir?: string;
  workspaceJsonPath?: string;
  platform?: NodeJS.Platform;
}

/** Moves the engine's old default workspace under the persona's folder and leaves a link behind. */
export async function migrateLegacyDefaultWorkspace(input: MigrationInput = {}): Promise<'moved' | 'already' | 'skipped'> {
  const documents = input.documentsDir ?? join(homedir(), 'Documents');
  const brandedRoot = join(documents, NIRKA_DOCUMENTS_PARENT);
  const branded = join(brandedRoot, DEFAULT_WORKSPACE_LEAF);
  const legacyRoot = join(documents, LEGACY_DOCUMENTS_PARENT);
  const legacy = join(legacyRoot, DEFAULT_WORKSPACE_LEAF);
  // A junction needs no special privilege on Windows, unlike a directory symlink. A failed link is
  // ignored, because the workspace itself is already in its new place.
  const link = () => symlink(branded, legacy, (input.platform ?? process.platform) === 'win32' ? 'junction' : 'dir').catch(() => undefined);

  // Creates the branded root as the parent of the screenshots folder, but not the workspace leaf,
  // so the check below can still find the leaf absent.
  await mkdir(join(brandedRoot, SCREENSHOTS_LEAF), { recursive: true });
  const [old, now] = [await kindOf(legacy), await kindOf(branded)];
  let outcome: 'moved' | 'already' | 'skipped' = 'already';
  if (old === 'folder' && now === 'none') {
    await mkdir(brandedRoot, { recursive: true });
    // The rename must come before the link, which takes the path that the rename frees.
    await rename(legacy, branded);
    await link();
    outcome = 'moved';
  } else if (now !== 'none' && old === 'none') {
    // The parent must exist before a link can be made in it, and here it may never have been
    // created.
    await mkdir(legacyRoot, { recursive: true });
    await link();
  } else if (now !== 'none' && old === 'folder') {
    // Two real places: both are kept, and the registry step below is passed over so its entries
    // stay valid.
    outcome = 'skipped';
  }

  if (input.workspaceJsonPath && outcome !== 'skipped') {
    // A missing or unreadable registry reads as empty text, matches nothing and is therefore not
    // created.
    const before = await readFile(input.workspaceJsonPath, 'utf8').catch(() => '');
    // The path as it stands inside a JSON string, without the outer quotes: `C:\Docs` becomes
    // `C:\\Docs`.
    const escaped = (text: string) => JSON.stringify(text).slice(1, -1);
    if (
      before.includes(legacy) ||
      before.includes(escaped(legacy)) ||
      before.includes(`${LEGACY_DOCUMENTS_PARENT}/${DEFAULT_WORKSPACE_LEAF}`)
    ) {
      // Works on the text rather than parsed JSON, so the rest of the file keeps its formatting.
      // Where a path needs no escaping, the first replacement does all the work and the second
      // finds nothing.
      const after = before.replaceAll(escaped(legacy), escaped(branded)).replaceAll(legacy, branded);
      if (after !== before) {
        await mkdir(dirname(input.workspaceJsonPath), { recursive: true });
        await writeFile(input.workspaceJsonPath, after, 'utf8');
        // A corrected registry counts as a move even when the folders were already in place.
        if (outcome === 'already') outcome = 'moved';
      }
    }
  }
  return outcome;
}

export interface OcrCommand {
  readonly bin: string;
  readonly args: readonly string[];
}

export interface OcrOptions {
  packagedBin?: string | null;
  cacheDir: string;
  platform?: NodeJS.Platform;
  systemRoot?: string;
  compiler?: string;
  run?: ToolRunner;
  /** Where the temporary Swift source goes; the system's temporary folder by default. */
  tempDir?: string;
}

/** A packaged binary anywhere; on macOS the compiled Vision program, built once. */
export async function ensureNirkaOcrBin(options: OcrOptions): Promise<string | null> {
  if (options.packagedBin && existsSync(options.packagedBin)) return options.packagedBin;
  if ((options.platform ?? process.platform) !== 'darwin') return null;
  const bin = join(options.cacheDir, 'nirka-ocr');
  // Existence is the whole cache test, so a later change to the Swift source does not rebuild a
  // binary already in this folder.
  if (existsSync(bin)) return bin;
  await mkdir(options.cacheDir, { recursive: true });
  const source = join(options.tempDir ?? tmpdir(), 'nirka-ocr.swift');
  await writeFile(source, NIRKA_OCR_SWIFT, 'utf8');
  try {
    await (options.run ?? runTool)(options.compiler ?? 'swiftc', ['-O', '-o', bin, source], { timeoutMs: OCR_COMPILE_TIMEOUT_MS });
    await chmod(bin, 0o755);
    return bin;
  } catch {
    // A failed compile does not throw. With no binary there the answer is null, and the next call
    // compiles again.
    return existsSync(bin) ? bin : null;
  }
}

/** The OCR command for this platform, or null when there is none. */
export async function ensureNirkaOcrCommand(options: OcrOptions): Promise<OcrCommand | null> {
  if ((options.platform ?? process.platform) !== 'win32') {
    const bin = await ensureNirkaOcrBin(options);
    return bin ? { bin, args: [] } : null;
  }
  // `||` lets an empty value fall through to the next source, which `??` would not.
  const root = options.systemRoot || process.env.SystemRoot || process.env.SYSTEMROOT || 'C:\\Windows';
  const powershell = join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  if (!existsSync(powershell)) return null;
  await mkdir(options.cacheDir, { recursive: true });
  const script = join(options.cacheDir, 'nirka-ocr.ps1');
  // An unreadable or absent script reads as empty text, differs from the constant and is written.
  if ((await readFile(script, 'utf8').catch(() => '')) !== NIRKA_OCR_PS1) await writeFile(script, NIRKA_OCR_PS1, 'utf8');
  // `-File` has to come last, since PowerShell hands whatever follows it to the script; the image
  // path goes after these arguments.
  return { bin: powershell, args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script] };
}
