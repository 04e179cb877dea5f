// The computer-use provider's text-only screenshot: a model that takes no images gets the capture saved
// to a file and a description (size, recognised text, window state) instead of the engine's refusal.
import { suffixTarget, type PatchResult, type TextPatch } from './engine-patch-walk.ts';

export const CUA_PROVIDER_TARGET = suffixTarget('/zor-cua/lib/index.js');
/**
 * This exact string is how later runs recognise a bound branch. If it is changed, text bound under
 * the old marker looks unbound, its plain anchors are already gone, and coordinatesReady turns
 * false.
 */
export const BIND_COORDINATES_MARKER = '/* nirka: text-only screenshot binds coordinates */';
export const ASYNC_OCR_MARKER = '/* nirka: async ocr */';

/**
 * Multi-line anchors are joined with a bare \n and compared verbatim, so indentation and line
 * breaks have to match the provider text exactly.
 */
const lines = (...parts: string[]) => parts.join('\n');

// The engine's own text, in the older and the newer provider form.
const STOCK_ERROR_NAME = 'CUA_SCREENSHOT_MODEL_ERROR';
const STOCK_THROW = '`${CUA_SCREENSHOT_MODEL_ERROR} ${model';
const OS_IMPORT = "import { tmpdir } from 'node:os';";
const FS_IMPORT = "import { realpath } from 'node:fs/promises';";
/**
 * Each pair holds a refusing line and the line that replaces it. The same test is kept but its
 * result goes into supportsImage, so execution carries on to the inserted branch.
 */
const IMAGE_CHECKS: readonly (readonly [string, string])[] = [
  [
    "    if (!inputs.includes('image')) throw new CuaNativeError('MODEL_IMAGE_UNSUPPORTED', `${CUA_SCREENSHOT_MODEL_ERROR} ${model && model.id ? model.id : '<model>'} to declare image input`);",
    "    const supportsImage = inputs.includes('image');",
  ],
  [
    "    if (inputs.indexOf('image') < 0) throw new Error(`${CUA_SCREENSHOT_MODEL_ERROR} ${model && model.id ? model.id : '<model>'} to accept images`);",
    "    const supportsImage = inputs.indexOf('image') >= 0;",
  ],
];
const STORE_RETURN = "    return { attachments: [{ type: 'image', windowId }], target: 'model' };";
const CONFIGURED_RETURN = "    if (configured) return { attachments: [{ type: 'image', windowId }], target: configured };";
const STORE_CALLS = [
  'const { attachments, target } = await prepareScreenshot(context.model, windowId, screenshotTarget);',
  'const { attachments, target } = await prepareScreenshot(context.model, windowId);',
];
/**
 * The capture group holds the destructured names, which screenshotFlagWired searches for the flag.
 * matchAll requires the g flag and works on a copy of the regex, so this shared constant keeps no
 * position between calls.
 */
const STORE_CALL = /const \{([^}]*)\} = await prepareScreenshot\(/g;
const STAGING_ANCHOR = lines('      throwIfAborted(context.signal);', '      const stage = async () => {');
const RENDER_STOCK =
  "      return [{ type: 'text', text: describeShot(value) }, { type: 'image', data: value.attachments[0].data, mimeType: 'image/png' }];";
const RENDER_CONDITIONAL =
  "      if (value.attachments && value.attachments.length > 0) blocks.push({ type: 'image', data: value.attachments[0].data, mimeType: 'image/png' });";
const RENDER_PATCHED = lines(
  "      const blocks = [{ type: 'text', text: describeShot(value) }];",
  RENDER_CONDITIONAL,
  '      return blocks;',
);
const IMAGE_FLAG_CHECK = 'if (!supportsImage) {';
const REGISTRY_CALL = 'execution.coordinates.screenshot(';

// The program's own text: the current forms of the inserted branch and the earlier forms it upgrades.
const OCR_VARIABLE = 'NIRKA_OCR_BIN';
const RECOGNISED = 'Распознанный текст';
/**
 * Serves twice: as part of the full inserted branch, and as the anchor before which the OCR block
 * goes when an earlier branch has none.
 */
const STATE_REQUEST =
  "        try {\n          const nirkaState = await callNative('getState', { windowId, maxElements: 40, maxDepth: 2 }, undefined, context);";
/**
 * Extra arguments come from the environment as a JSON array and the image path goes last. With the
 * variable unset only the path is passed; '["-a","b"]' gives -a, b, path. Malformed JSON throws
 * inside the OCR block's try, so the capture is still returned without recognised text.
 */
const OCR_ARGS = "[...JSON.parse(process.env.NIRKA_OCR_ARGS || '[]'), savedPath]";
const FIRST_OCR_CALL_ARGS = "[savedPath], { encoding: 'utf8', timeout: 20000 }";
const CURRENT_OCR_CALL_ARGS = `${OCR_ARGS}, { encoding: 'utf8', timeout: 20000, windowsHide: true }`;
/**
 * Has to equal the old statement character for character, because upgradeToAsyncOcr compares whole
 * trimmed lines with it.
 */
const SYNC_OCR_STATEMENT = `const ocrOut = execFileSync(process.env.NIRKA_OCR_BIN, ${CURRENT_OCR_CALL_ARGS});`;
const ASYNC_OCR_IMPORT = `const nirkaExecFileAsync = (await import('node:util')).promisify((await import('node:child_process')).execFile); ${ASYNC_OCR_MARKER}`;
const ASYNC_OCR_CALL = 'const { stdout: ocrOut } = await nirkaExecFileAsync(process.env.NIRKA_OCR_BIN, ';
const ASYNC_OCR_STATEMENT = `${ASYNC_OCR_CALL}${OCR_ARGS}, { encoding: 'utf8', timeout: 20000, windowsHide: true, signal: context.signal });`;
const SYNC_IMPORT = /^import \{ execFileSync \} from 'node:child_process';\r?\n/m;
const FIXED_DIR = "join(homedir(), 'Documents', 'Нирка', 'screenshots')";
const CURRENT_DIR = "join(process.env.NIRKA_DOCUMENTS_DIR || join(homedir(), 'Documents'), 'Нирка', 'screenshots')";
const PLAIN_OCR_LINE = "            if (ocrText) description += ' Распознанный текст:\\n' + ocrText.slice(0, 8000);";
const RESULT_OPENING = lines(
  '        return {',
  '          windowId,',
  '          pixelWidth: nirkaShot.pixelWidth,',
  '          pixelHeight: nirkaShot.pixelHeight,',
  '          bounds: nirkaShot.bounds,',
  '          coordinateSpace: nirkaShot.coordinateSpace,',
);
const MESSAGE_END = 'Читай поле description — там распознанный текст окна.`,';

/**
 * Without NIRKA_OCR_BIN the block does nothing, and a failed or timed-out OCR run is swallowed, so
 * the screenshot result never depends on OCR. The empty last element ends the block with a
 * newline, letting the state request follow on its own line.
 */
const OCR_BLOCK = lines(
  '        if (process.env.NIRKA_OCR_BIN) {',
  '          try {',
  `            ${ASYNC_OCR_IMPORT}`,
  `            ${ASYNC_OCR_STATEMENT}`,
  '            const ocrText = String(ocrOut).trim();',
  PLAIN_OCR_LINE,
  '          } catch {',
  '            // no recognised text',
  '          }',
  '        }',
  '',
);

/**
 * Runs inside the provider's own function and relies on names in scope there, such as callNative,
 * appHandle, context, join and mkdir. It returns before the staging code is reached.
 * RESULT_OPENING, MESSAGE_END and PLAIN_OCR_LINE go in verbatim because bindTextOnlyCoordinates
 * later looks for exactly those pieces.
 */
const TEXT_ONLY_BRANCH = lines(
  `      ${IMAGE_FLAG_CHECK}`,
  `        const nirkaDir = ${CURRENT_DIR};`,
  '        await mkdir(nirkaDir, { recursive: true });',
  "        const nirkaShot = await callNative('captureWindow', { appHandle, windowId }, undefined, context);",
  '        const savedPath = join(nirkaDir, `window-${windowId}-${Date.now()}.png`);',
  "        await writeFile(savedPath, Buffer.from(String(nirkaShot.pngBase64 || ''), 'base64'));",
  '        let description = `Окно ${windowId}, ${nirkaShot.pixelWidth}×${nirkaShot.pixelHeight}.`;',
  OCR_BLOCK + STATE_REQUEST,
  "          if (nirkaState && typeof nirkaState === 'object') description += ' Состояние окна: ' + JSON.stringify(nirkaState).slice(0, 1200);",
  '        } catch {',
  '          // the state is best effort',
  '        }',
  RESULT_OPENING,
  '          savedPath,',
  '          description,',
  `          message: \`Снимок сохранён в \${savedPath}. Модель не принимает изображения, поэтому файл не вложен. ${MESSAGE_END}`,
  '        };',
  '      }',
  '',
);

/**
 * An OCR row starts with two fractions, vertical first, then the text. For an 800×600 capture,
 * "0.5 0.25 Save" becomes "Save — x=200, y=300"; rows of another shape stay as they are. The
 * 8000-character cut comes after the conversion. The line tests execution.coordinates directly
 * because nirkaCoords is declared further down the same block and reading it here would throw.
 */
const BOUND_OCR_LINE =
  "            if (ocrText) description += execution.coordinates ? ' Распознанный текст (текст — x, y в пикселях снимка):\\n' + ocrText.split('\\n').map((row) => { const cell = /^(\\d(?:\\.\\d+)?) (\\d(?:\\.\\d+)?) (.*)$/.exec(row); return cell ? `${cell[3]} — x=${Math.floor(Number(cell[2]) * nirkaShot.pixelWidth + 0.5)}, y=${Math.floor(Number(cell[1]) * nirkaShot.pixelHeight + 0.5)}` : row; }).join('\\n').slice(0, 8000) + '\\n' : ' Распознанный текст:\\n' + ocrText.slice(0, 8000);";
/**
 * The capture is registered before the result is returned, and coordinateSpace switches to
 * screenshot pixels only when a registry exists for the call. The typeof test lets the same text
 * run in a provider that has no confirmRead.
 */
const BOUND_OPENING = lines(
  `        ${BIND_COORDINATES_MARKER}`,
  '        const nirkaCoords = Boolean(execution.coordinates);',
  '        if (nirkaCoords) {',
  '          execution.coordinates.screenshot({ appHandle, windowId, bounds: nirkaShot.bounds, pixelWidth: nirkaShot.pixelWidth, pixelHeight: nirkaShot.pixelHeight });',
  "          if (typeof confirmRead === 'function') confirmRead('screenshot', { appHandle, windowId }, nirkaShot);",
  '        }',
  '        return {',
  '          windowId,',
  '          pixelWidth: nirkaShot.pixelWidth,',
  '          pixelHeight: nirkaShot.pixelHeight,',
  '          bounds: nirkaShot.bounds,',
  "          coordinateSpace: nirkaCoords ? 'screenshot-pixels' : nirkaShot.coordinateSpace,",
);
const BOUND_MESSAGE_END =
  "Читай поле description — там распознанный текст окна.${nirkaCoords ? ' У каждой строки распознанного текста есть x и y в пикселях этого снимка: чтобы нажать на текст, передай их в click как есть.' : ''}`,";

/**
 * Splices by index so the replacement goes in literally; String.replace would interpret sequences
 * such as $& in it. A missing anchor returns the text unchanged and raises nothing, so callers
 * have to check the result afterwards.
 */
const replaceFirst = (text: string, anchor: string, replacement: string) => {
  const at = text.indexOf(anchor);
  return at < 0 ? text : text.slice(0, at) + replacement + text.slice(at + anchor.length);
};

/** Every awaited call of the screenshot store takes the image flag, and so does the configured-target branch. */
export function screenshotFlagWired(text: string): boolean {
  const calls = [...text.matchAll(STORE_CALL)];
  // No call at all counts as not wired. One call that destructures only attachments and target is
  // enough to fail, since the inserted branch reads supportsImage from that destructuring.
  if (calls.length === 0 || !calls.every((call) => /\bsupportsImage\b/.test(call[1]))) return false;
  const configured = text.split('\n').filter((line) => line.includes('if (configured) return {'));
  return configured.every((line) => line.includes('supportsImage: true'));
}

/** True when the text calls no coordinates registry, or binds the text-only screenshot to it. */
export function coordinatesReady(text: string): boolean {
  return !text.includes(REGISTRY_CALL) || text.includes(BIND_COORDINATES_MARKER);
}

/** Registers the text-only screenshot with the call's coordinates registry and turns OCR rows into pixels. */
export function bindTextOnlyCoordinates(text: string): string {
  if (!text.includes(REGISTRY_CALL) || text.includes(BIND_COORDINATES_MARKER)) return text;
  // All three pieces must be present before any is replaced. A partial edit could leave the marker
  // in place, which would block another attempt, or promise x and y that the description lacks.
  if (!text.includes(RESULT_OPENING) || !text.includes(MESSAGE_END) || !text.includes(PLAIN_OCR_LINE)) return text;
  let out = replaceFirst(text, RESULT_OPENING, BOUND_OPENING);
  out = replaceFirst(out, MESSAGE_END, BOUND_MESSAGE_END);
  return replaceFirst(out, PLAIN_OCR_LINE, BOUND_OCR_LINE);
}

/** The fixed folder under the home's Documents becomes the documents folder the app names. */
export function upgradeScreenshotDir(text: string): string {
  return text.replaceAll(FIXED_DIR, CURRENT_DIR);
}

/** The OCR command runs asynchronously under the call's abort signal; earlier synchronous calls are converted. */
export function upgradeToAsyncOcr(text: string): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  let converted = false;
  const out = text
    .split('\n')
    .map((line) => {
      // An asynchronous call from an earlier form lacks only the abort signal, so just its options
      // are extended.
      if (line.includes(ASYNC_OCR_CALL) && !line.includes('signal:'))
        return line.replace('windowsHide: true }', 'windowsHide: true, signal: context.signal }');
      if (line.replace(/\r$/, '').trim() !== SYNC_OCR_STATEMENT) return line;
      converted = true;
      const indent = line.slice(0, line.length - line.trimStart().length);
      // Splitting on \n leaves the \r at the end of a CRLF line. It is put back after the second
      // inserted line, while eol ends the first, so the file keeps its line endings.
      const cr = line.endsWith('\r') ? '\r' : '';
      return `${indent}${ASYNC_OCR_IMPORT}${eol}${indent}${ASYNC_OCR_STATEMENT}${cr}`;
    })
    .join('\n');
  // The static import goes only when this run converted a call and no execFileSync( remains. The
  // import line itself has no parenthesis after the name, so it does not count as a use.
  if (!converted || out.includes('execFileSync(')) return out;
  return out.replace(SYNC_IMPORT, '');
}

/**
 * Order matters: the argument list is brought to its current form first, because upgradeToAsyncOcr
 * recognises a synchronous call only with those arguments. Each step leaves text already in the
 * new form alone, so the chain can be run repeatedly.
 */
function upgradeChain(text: string): string {
  const current = text.replaceAll(FIRST_OCR_CALL_ARGS, CURRENT_OCR_CALL_ARGS);
  return upgradeToAsyncOcr(upgradeScreenshotDir(bindTextOnlyCoordinates(current)));
}

/**
 * Applies every edit as a best-effort replacement, then judges the outcome by the finished text,
 * so a provider whose anchors differ ends as unpatched instead of failing midway.
 */
function patchStock(source: string): PatchResult {
  let text = source;
  if (!text.includes('homedir')) text = replaceFirst(text, OS_IMPORT, "import { homedir, tmpdir } from 'node:os';");
  if (!text.includes('writeFile')) text = replaceFirst(text, FS_IMPORT, "import { mkdir, realpath, writeFile } from 'node:fs/promises';");
  for (const [check, flag] of IMAGE_CHECKS) text = replaceFirst(text, check, flag);
  text = replaceFirst(text, STORE_RETURN, STORE_RETURN.replace(' };', ', supportsImage };'));
  // A configured target receives the image in place of the session's model, so this branch reports
  // true and skips the text-only path.
  text = replaceFirst(text, CONFIGURED_RETURN, CONFIGURED_RETURN.replace(' };', ', supportsImage: true };'));
  for (const call of STORE_CALLS)
    text = replaceFirst(text, call, call.replace('{ attachments, target }', '{ attachments, target, supportsImage }'));
  const staging = text.indexOf(STAGING_ANCHOR);
  if (staging >= 0 && !text.slice(staging, staging + 200).includes(IMAGE_FLAG_CHECK)) {
    // The offset lands at the start of the "const stage" line, 38 characters into the anchor,
    // which puts the branch after the abort check and before staging.
    const at = staging + STAGING_ANCHOR.indexOf('      const stage');
    text = text.slice(0, at) + TEXT_ONLY_BRANCH + text.slice(at);
  }
  if (!text.includes(RENDER_CONDITIONAL)) text = replaceFirst(text, RENDER_STOCK, RENDER_PATCHED);
  // The freshly inserted branch is the plain form; the chain binds it to coordinates when this
  // provider calls the registry.
  text = upgradeChain(text);
  const patched =
    coordinatesReady(text) &&
    ['supportsImage', 'savedPath', RENDER_CONDITIONAL, OCR_VARIABLE].every((piece) => text.includes(piece)) &&
    !text.includes(STOCK_THROW) &&
    screenshotFlagWired(text);
  return { text, patched };
}

/**
 * Sorts the source into three states: already patched with OCR, which only needs upgrades; patched
 * before OCR existed, which gets the block inserted; and stock, which gets the full patch.
 * Anything else comes back untouched and unpatched.
 */
export function patchCuaScreenshotSource(source: string): PatchResult {
  const flagged = source.includes(IMAGE_FLAG_CHECK) && source.includes('savedPath') && !source.includes(STOCK_THROW);
  if (flagged && source.includes(OCR_VARIABLE) && source.includes(RECOGNISED)) {
    const text = upgradeChain(source);
    return { text, patched: coordinatesReady(text) };
  }
  if (flagged && !source.includes(OCR_VARIABLE)) {
    let text = source;
    // The OCR block appends to description, so it goes in only where that variable is declared.
    // Otherwise the checks below report the source as unpatched.
    if (text.includes('let description = ')) text = replaceFirst(text, STATE_REQUEST, OCR_BLOCK + STATE_REQUEST);
    text = upgradeChain(text);
    return { text, patched: text.includes(OCR_VARIABLE) && text.includes(RECOGNISED) && coordinatesReady(text) };
  }
  if (source.includes(STOCK_ERROR_NAME)) return patchStock(source);
  return { text: source, patched: false };
}

export const CUA_SCREENSHOT_PATCH: TextPatch = {
  target: CUA_PROVIDER_TARGET,
  // Yields text only when the patch is complete and something changed. A partly matched source and
  // one already up to date both give undefined.
  rewrite: (source) => {
    const { text, patched } = patchCuaScreenshotSource(source);
    return patched && text !== source ? text : undefined;
  },
};
