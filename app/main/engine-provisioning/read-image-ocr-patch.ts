// The engine's read-image tool answers with the image's recognised text when the model takes no images.
import { suffixTarget, type PatchResult, type TextPatch } from './engine-patch-walk.ts';
import { ASYNC_OCR_MARKER } from './cua-screenshot-patch.ts';

export const READ_IMAGE_OCR_MARKER = '/* nirka: read_image ocr */';
const TOOL_FS = suffixTarget('/zor-tool-fs/lib/index.js');

const CODES = ['"IMAGE_UNSUPPORTED_MODEL"', '"MODEL_DOES_NOT_SUPPORT_IMAGES"'];
const TOOL_START = 'export function applyReadImageTool(';
const SCHEMA =
  "        image: { type: 'object', properties: { mimeType: { type: 'string' }, data: { type: 'string' } }, required: ['mimeType', 'data'] },";
const SCHEMA_PATCHED = [
  "        image: { type: 'object', properties: { mimeType: { type: 'string' }, data: { type: 'string' } } },",
  "        nirka_ocr: { type: 'string', description: 'OCR text of the image when the model does not accept images.' },",
].join('\n');
const RENDER = "      return [{ type: 'image', mimeType: value.image.mimeType, data: value.image.data }];";
const RENDER_PATCHED = ["      if (typeof value.nirka_ocr === 'string') return [{ type: 'text', text: value.nirka_ocr }];", RENDER].join(
  '\n',
);
const GATE = ['      assertRouteAcceptsImages(call.route);', '      const file = await ctx.fs.resolve(args.path, call);'].join('\n');

const OCR_ARGS = "[...JSON.parse(process.env.NIRKA_OCR_ARGS || '[]'), file.localPath]";
const FIRST_CALL_ARGS = "[file.localPath], { encoding: 'utf8', timeout: 20000 }";
const CURRENT_CALL_ARGS = `${OCR_ARGS}, { encoding: 'utf8', timeout: 20000, windowsHide: true }`;
const ASYNC_IMPORT = `const nirkaExecFileAsync = (await import('node:util')).promisify((await import('node:child_process')).execFile); ${ASYNC_OCR_MARKER}`;
const ASYNC_CALL = 'const { stdout: ocrOut } = await nirkaExecFileAsync(process.env.NIRKA_OCR_BIN, ';
const ASYNC_STATEMENT = `${ASYNC_CALL}${OCR_ARGS}, { encoding: 'utf8', timeout: 20000, windowsHide: true, signal: call.signal });`;
const SYNC_IMPORT = "const { execFileSync: nirkaExecFileSync } = await import('node:child_process');";
const SYNC_STATEMENT = `const ocrOut = nirkaExecFileSync(process.env.NIRKA_OCR_BIN, ${CURRENT_CALL_ARGS});`;
const FIRST_GATE = 'if (!error || error.code !== "IMAGE_UNSUPPORTED_MODEL" || !process.env.NIRKA_OCR_BIN) throw error;';
const CURRENT_GATE =
  'if (!error || (error.code !== "IMAGE_UNSUPPORTED_MODEL" && error.code !== "MODEL_DOES_NOT_SUPPORT_IMAGES") || !process.env.NIRKA_OCR_BIN) throw error;';

const GATE_PATCHED = String.raw`      ${READ_IMAGE_OCR_MARKER}
      let nirkaTextOnly = false;
      try {
        assertRouteAcceptsImages(call.route);
      } catch (error) {
        ${CURRENT_GATE}
        nirkaTextOnly = true;
      }
      const file = await ctx.fs.resolve(args.path, call);
      if (nirkaTextOnly) {
        let ocrText = '';
        try {
          ${ASYNC_IMPORT}
          ${ASYNC_STATEMENT}
          ocrText = String(ocrOut).trim();
        } catch {
          ocrText = '';
        }
        ctx.events.emit('fs/observed', { path: file.localPath, kind: 'present', version: file.version });
        const body = ocrText ? 'Распознанный текст (строки «y x текст», координаты 0–1 от левого верхнего угла):\n' + ocrText.slice(0, 8000) : 'Текст на изображении не найден.';
        return {
          path: file.localPath,
          nirka_ocr: '<path>' + file.displayPath + '</path>\n<type>image-text</type>\n<content>\nТекущая модель не принимает изображения, поэтому файл распознан через OCR. ' + body + '\nЦвета, графику и точную вёрстку OCR не передаёт.\n</content>',
        };
      }`;

/** The earlier OCR forms of this file become the asynchronous call under the call's abort signal. */
export function upgradeToAsyncOcr(text: string): string {
  const out: string[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    if (line.includes(ASYNC_CALL) && !line.includes('signal:')) {
      out.push(line.replace('windowsHide: true }', 'windowsHide: true, signal: call.signal }'));
      continue;
    }
    const indent = line.slice(0, line.length - line.trimStart().length);
    const cr = line.endsWith('\r') ? '\r' : '';
    if (line.trim() === SYNC_IMPORT) {
      out.push(`${indent}${ASYNC_IMPORT}${cr}`);
      continue;
    }
    if (line.trim() === SYNC_STATEMENT) {
      out.push(`${indent}${ASYNC_STATEMENT}${cr}`);
      continue;
    }
    out.push(line);
  }
  return out.join('\n');
}

function upgrade(source: string): PatchResult {
  let text = source.replaceAll(FIRST_CALL_ARGS, CURRENT_CALL_ARGS);
  text = text.replaceAll('через OCR (macOS Vision). ', 'через OCR. ');
  text = text.replaceAll(FIRST_GATE, CURRENT_GATE);
  text = upgradeToAsyncOcr(text);
  return { text, patched: text !== source };
}

export function patchReadImageOcrSource(source: string): PatchResult {
  if (source.includes(READ_IMAGE_OCR_MARKER)) return upgrade(source);
  const unchanged = { text: source, patched: false };
  if (!CODES.some((code) => source.includes(code))) return unchanged;
  const start = source.indexOf(TOOL_START);
  if (start < 0) return unchanged;
  const close = /^\}[ \t]*\r?$/m;
  close.lastIndex = 0;
  const rest = source.slice(start);
  const end = close.exec(rest);
  if (!end) return unchanged;
  const tool = rest.slice(0, end.index);
  if (![SCHEMA, RENDER, GATE].every((anchor) => tool.includes(anchor))) return unchanged;
  const patchedTool = tool.replace(SCHEMA, SCHEMA_PATCHED).replace(RENDER, RENDER_PATCHED).replace(GATE, GATE_PATCHED);
  return { text: source.slice(0, start) + patchedTool + rest.slice(end.index), patched: true };
}

export const READ_IMAGE_OCR_PATCH: TextPatch = {
  target: TOOL_FS,
  rewrite: (source) => {
    const { text, patched } = patchReadImageOcrSource(source);
    return patched && text !== source ? text : undefined;
  },
};
