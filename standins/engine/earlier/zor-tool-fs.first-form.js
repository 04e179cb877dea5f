// @vuzevedi-ai/zor-tool-fs: the engine's file tools. `ctx` is the plugin context: `tools.register`,
// `fs.resolve(path, call)` giving {localPath, displayPath, version}, and `events.emit(name, value)`.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';

/**
 * Carries a machine-readable code beside the message, so read_image can choose its fallback by
 * code and not by wording.
 */
export class ImageInputError extends Error {
  constructor(code, message) {
    super(message);
    this.name = 'ImageInputError';
    this.code = code;
  }
}

/** The model route takes images only when its declared inputs name them. */
export function assertRouteAcceptsImages(route) {
  // A missing route, or one whose input is not an array, counts as accepting no images.
  const inputs = route && Array.isArray(route.input) ? route.input : [];
  if (inputs.includes('image')) return;
  // The code decides what read_image does next: its OCR fallback matches IMAGE_UNSUPPORTED_MODEL,
  // so a legacy route is refused even when an OCR program is configured.
  const code = route && route.provider === 'legacy' ? "MODEL_DOES_NOT_SUPPORT_IMAGES" : "IMAGE_UNSUPPORTED_MODEL";
  throw new ImageInputError(code, `model ${route && route.id ? route.id : '<unknown>'} does not accept image input`);
}

/**
 * Keys are lower case and include the dot, matching extname after toLowerCase: Photo.JPG gives
 * .jpg and then image/jpeg.
 */
const MIME = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' };

export function applyReadFileTool(ctx) {
  ctx.tools.register({
    name: 'read_file',
    description: 'Read a text file of the workspace.',
    parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
    async execute(args, call) {
      const file = await ctx.fs.resolve(args.path, call);
      const text = await readFile(file.localPath, 'utf8');
      // Emitted after the read succeeds, so a file that cannot be read throws first and is not
      // reported as present.
      ctx.events.emit('fs/observed', { path: file.localPath, kind: 'present', version: file.version });
      return { path: file.localPath, text };
    },
    render(value) {
      return [{ type: 'text', text: value.text }];
    },
  });
}

export function applyReadImageTool(ctx) {
  ctx.tools.register({
    name: 'read_image',
    description: 'Read an image file of the workspace.',
    parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
    outputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string' },
        image: { type: 'object', properties: { mimeType: { type: 'string' }, data: { type: 'string' } } },
        nirka_ocr: { type: 'string', description: 'OCR text of the image when the model does not accept images.' },
      },
    },
    async execute(args, call) {
      /* nirka: read_image ocr */
      let nirkaTextOnly = false;
      try {
        assertRouteAcceptsImages(call.route);
      } catch (error) {
        // OCR replaces the refusal under two conditions: the code is IMAGE_UNSUPPORTED_MODEL and
        // NIRKA_OCR_BIN is set. Every other error goes on to the caller before the path is
        // resolved.
        if (!error || error.code !== "IMAGE_UNSUPPORTED_MODEL" || !process.env.NIRKA_OCR_BIN) throw error;
        nirkaTextOnly = true;
      }
      const file = await ctx.fs.resolve(args.path, call);
      if (nirkaTextOnly) {
        let ocrText = '';
        try {
          const { execFileSync: nirkaExecFileSync } = await import('node:child_process');
          // The path is passed as a single argument with no shell, so spaces and quotes in it need
          // no escaping. The call is synchronous and holds the thread for up to 20 seconds; a
          // timeout, a non-zero exit or a failed start throws into the catch below.
          const ocrOut = nirkaExecFileSync(process.env.NIRKA_OCR_BIN, [file.localPath], { encoding: 'utf8', timeout: 20000 });
          ocrText = String(ocrOut).trim();
        } catch {
          // A failed run is treated like one that printed nothing, so both lead to the message
          // that no text was found.
          ocrText = '';
        }
        ctx.events.emit('fs/observed', { path: file.localPath, kind: 'present', version: file.version });
        // Recognised text is cut at 8000 UTF-16 units, which limits what one image adds to the
        // model's input; the heading before it is not counted.
        const body = ocrText ? 'Распознанный текст (строки «y x текст», координаты 0–1 от левого верхнего угла):\n' + ocrText.slice(0, 8000) : 'Текст на изображении не найден.';
        return {
          path: file.localPath,
          nirka_ocr: '<path>' + file.displayPath + '</path>\n<type>image-text</type>\n<content>\nТекущая модель не принимает изображения, поэтому файл распознан через OCR (macOS Vision). ' + body + '\nЦвета, графику и точную вёрстку OCR не передаёт.\n</content>',
        };
      }
      // Reached when the route accepts images. No encoding is given, so the read yields raw bytes
      // for the base64 step.
      const data = await readFile(file.localPath);
      ctx.events.emit('fs/observed', { path: file.localPath, kind: 'present', version: file.version });
      return { path: file.localPath, image: { mimeType: MIME[extname(file.localPath).toLowerCase()] ?? 'application/octet-stream', data: data.toString('base64') } };
    },
    render(value) {
      // A result holds either nirka_ocr or image. This test has to come first, because an OCR
      // result has no image to read mimeType from.
      if (typeof value.nirka_ocr === 'string') return [{ type: 'text', text: value.nirka_ocr }];
      return [{ type: 'image', mimeType: value.image.mimeType, data: value.image.data }];
    },
  });
}

export function apply(ctx) {
  applyReadFileTool(ctx);
  applyReadImageTool(ctx);
}
