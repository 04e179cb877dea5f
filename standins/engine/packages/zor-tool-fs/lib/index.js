// @vuzevedi-ai/zor-tool-fs: the engine's file tools. `ctx` is the plugin context: `tools.register`,
// `fs.resolve(path, call)` giving {localPath, displayPath, version}, and `events.emit(name, value)`.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';

/**
 * The code tells callers why an image was refused without their having to parse the message.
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
  // A route that is missing or has no input array is treated as text only, so the check refuses
  // when in doubt.
  const inputs = route && Array.isArray(route.input) ? route.input : [];
  if (inputs.includes('image')) return;
  // Routes of the legacy provider get a code of their own; all others share
  // IMAGE_UNSUPPORTED_MODEL.
  const code = route && route.provider === 'legacy' ? "MODEL_DOES_NOT_SUPPORT_IMAGES" : "IMAGE_UNSUPPORTED_MODEL";
  throw new ImageInputError(code, `model ${route && route.id ? route.id : '<unknown>'} does not accept image input`);
}

/**
 * Looked up with a lower-case extension, dot included. The type comes from the name and not from
 * the content, so a PNG saved as a.jpg is labelled image/jpeg.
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
      // Follows the read, so a failed read reports nothing. The version is the one resolve
      // returned before the content was read.
      ctx.events.emit('fs/observed', { path: file.localPath, kind: 'present', version: file.version });
      return { path: file.localPath, text };
    },
    render(value) {
      return [{ type: 'text', text: value.text }];
    },
  });
}

/**
 * Registers a tool whose execute returns base64 data and whose render turns that data into an
 * image part for the model.
 */
export function applyReadImageTool(ctx) {
  ctx.tools.register({
    name: 'read_image',
    description: 'Read an image file of the workspace.',
    parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
    outputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string' },
        image: { type: 'object', properties: { mimeType: { type: 'string' }, data: { type: 'string' } }, required: ['mimeType', 'data'] },
      },
    },
    async execute(args, call) {
      // Comes first so that a text-only route is refused before the path is resolved or the file
      // is read, and no event is emitted.
      assertRouteAcceptsImages(call.route);
      const file = await ctx.fs.resolve(args.path, call);
      const data = await readFile(file.localPath);
      ctx.events.emit('fs/observed', { path: file.localPath, kind: 'present', version: file.version });
      // An extension outside the table, or none at all, gives application/octet-stream; the file
      // is still returned and not rejected.
      return { path: file.localPath, image: { mimeType: MIME[extname(file.localPath).toLowerCase()] ?? 'application/octet-stream', data: data.toString('base64') } };
    },
    render(value) {
      return [{ type: 'image', mimeType: value.image.mimeType, data: value.image.data }];
    },
  });
}

/**
 * Registers both tools on the same context; neither depends on the other, so their order does not
 * affect how they work.
 */
export function apply(ctx) {
  applyReadFileTool(ctx);
  applyReadImageTool(ctx);
}
