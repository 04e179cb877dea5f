// @vuzevedi-ai/zor-cua: the engine's computer-use provider. It drives a native helper (injected as a
// client with `call(method, params, { signal, callId })`) and hands screenshots to models that take images.
import { execFileSync } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdir, realpath, writeFile } from 'node:fs/promises';

export const CUA_SCREENSHOT_MODEL_ERROR = 'CUA screenshots require model';

/**
 * Carries a machine-readable `code` beside the message. `callHelper` passes instances through as
 * they are, so a code set deeper down reaches the caller.
 */
export class CuaNativeError extends Error {
  constructor(code, message) {
    super(message);
    this.name = 'CuaNativeError';
    this.code = code;
  }
}

/**
 * Does nothing without a signal. A reason that is an Error is thrown unchanged; another kind, as
 * from `abort('stop')`, becomes a `CuaNativeError` with code ABORTED.
 */
function throwIfAborted(signal) {
  if (signal && signal.aborted) throw signal.reason instanceof Error ? signal.reason : new CuaNativeError('ABORTED', 'computer use call aborted');
}

/**
 * Deletes from a shallow copy, so the base64 image stays out of the text while `render` can still
 * read it from the original value.
 */
function describeShot(value) {
  const meta = { ...value };
  delete meta.attachments;
  return JSON.stringify(meta);
}

export function createCuaProvider(options = {}) {
  const helper = options.helper;
  // The default observer returns the value unchanged, so `callNative` can pass its reads through
  // it without a check.
  const windowObserver = options.windowObserver || { observe: (_method, _request, value) => value };
  const readHook = options.confirmRead || null;
  // `??` keeps an explicit 0. The limits are only returned to the caller; the screenshot tool's
  // state read sends its own smaller numbers.
  const limits = { maxElements: options.maxElements ?? 300, maxDepth: options.maxDepth ?? 12 };
  const defaults = { systemInput: options.systemInput === true };
  const screenshotTarget = options.screenshotTarget || null;

  function observeWindows(method, request, value) {
    return windowObserver.observe(method, request, value);
  }

  // The hook's return value is ignored, but a throw from it keeps the value from the caller.
  // Missing handles are reported as null.
  function confirmRead(method, request, value) {
    if (readHook) readHook({ method, appHandle: request.appHandle ?? null, windowId: request.windowId ?? null });
    return value;
  }

  // Turns any failure into a `CuaNativeError`. A string code survives: code 'EPIPE' with message
  // 'gone' during `getState` gives EPIPE and "getState failed: gone". A missing or numeric code
  // becomes NATIVE_CALL_FAILED.
  async function callHelper(method, request, context = {}) {
    try {
      return await helper.call(method, request, { signal: context.signal, callId: context.callId });
    } catch (error) {
      if (error instanceof CuaNativeError) throw error;
      const code = error && typeof error.code === 'string' ? error.code : 'NATIVE_CALL_FAILED';
      throw new CuaNativeError(code, `${method} failed: ${error && error.message ? error.message : String(error)}`);
    }
  }

  async function callNative(method, params, systemInput, context = {}) {
    const request = { ...params };
    // Three cases, applied to a copy of the caller's params: undefined writes the provider's
    // default over any value in params, true forces it on, and false leaves what params hold.
    if (systemInput === undefined) request.systemInput = defaults.systemInput;
    else if (systemInput) request.systemInput = true;
    const value = await callHelper(method, request, context);
    // The observer runs first, and its result, not the helper's raw value, is what passes the read
    // hook and is returned.
    return method === 'getState' || method === 'listWindows' ? confirmRead(method, request, observeWindows(method, request, value)) : value;
  }

  // A configured target counts as taking images whatever the model says. Otherwise `model.input`
  // must list 'image'; a missing model or `['text']` gives false and leads to the saved-file
  // branch.
  async function prepareScreenshot(model, windowId, configured) {
    const inputs = model && Array.isArray(model.input) ? model.input : [];
    const supportsImage = inputs.includes('image');
    if (configured) return { attachments: [{ type: 'image', windowId }], target: configured, supportsImage: true };
    return { attachments: [{ type: 'image', windowId }], target: 'model', supportsImage };
  }

  const screenshotTool = {
    name: 'screenshot',
    description: 'Capture a window of an application.',
    async execute(args, context = {}) {
      const appHandle = args.appHandle;
      const windowId = String(args.windowId);
      const execution = context.execution || {};
      const { attachments, target, supportsImage } = await prepareScreenshot(context.model, windowId, screenshotTarget);
      // Checked before any folder is made or window captured, so a call already cancelled leaves
      // nothing behind.
      throwIfAborted(context.signal);
      // For a model without image input, the shot goes to a file and its content is told as text.
      // The result has no `attachments`, so `render` yields a text block alone.
      if (!supportsImage) {
        const nirkaDir = join(process.env.NIRKA_DOCUMENTS_DIR || join(homedir(), 'Documents'), 'Нирка', 'screenshots');
        await mkdir(nirkaDir, { recursive: true });
        const nirkaShot = await callNative('captureWindow', { appHandle, windowId }, undefined, context);
        const savedPath = join(nirkaDir, `window-${windowId}-${Date.now()}.png`);
        await writeFile(savedPath, Buffer.from(String(nirkaShot.pngBase64 || ''), 'base64'));
        let description = `Окно ${windowId}, ${nirkaShot.pixelWidth}×${nirkaShot.pixelHeight}.`;
        if (process.env.NIRKA_OCR_BIN) {
          try {
            // The extra arguments are a JSON array placed before the image path. Bad JSON, a
            // failing exit or passing 20 seconds lands in the catch, and the description keeps
            // just the window's number and size.
            const ocrOut = execFileSync(process.env.NIRKA_OCR_BIN, [...JSON.parse(process.env.NIRKA_OCR_ARGS || '[]'), savedPath], { encoding: 'utf8', timeout: 20000, windowsHide: true });
            const ocrText = String(ocrOut).trim();
            if (ocrText) description += ' Распознанный текст:\n' + ocrText.slice(0, 8000);
          } catch {
            // no recognised text
          }
        }
        try {
          // Small limits and the cut at 1200 characters keep the description short; the cut can
          // end the JSON halfway, so it is text to read, not to parse.
          const nirkaState = await callNative('getState', { windowId, maxElements: 40, maxDepth: 2 }, undefined, context);
          if (nirkaState && typeof nirkaState === 'object') description += ' Состояние окна: ' + JSON.stringify(nirkaState).slice(0, 1200);
        } catch {
          // the state is best effort
        }
        return {
          windowId,
          pixelWidth: nirkaShot.pixelWidth,
          pixelHeight: nirkaShot.pixelHeight,
          bounds: nirkaShot.bounds,
          coordinateSpace: nirkaShot.coordinateSpace,
          savedPath,
          description,
          message: `Снимок сохранён в ${savedPath}. Модель не принимает изображения, поэтому файл не вложен. Читай поле description — там распознанный текст окна.`,
        };
      }
      const stage = async () => {
        // Resolves symbolic links in the temp path, as on macOS, where it runs through the `/var`
        // link, so the helper gets the real location.
        const stagingDir = await realpath(tmpdir());
        return callNative('captureWindow', { appHandle, windowId, stagingDir: join(stagingDir, 'zor-cua') }, undefined, context);
      };
      const shot = await stage();
      // A coordinate tracker, when present, gets this shot's bounds and pixel size, and the result
      // below then names 'screenshot-pixels' as its space instead of the helper's own.
      if (execution.coordinates) execution.coordinates.screenshot({ appHandle, windowId, bounds: shot.bounds, pixelWidth: shot.pixelWidth, pixelHeight: shot.pixelHeight });
      return {
        windowId,
        pixelWidth: shot.pixelWidth,
        pixelHeight: shot.pixelHeight,
        bounds: shot.bounds,
        coordinateSpace: execution.coordinates ? 'screenshot-pixels' : shot.coordinateSpace,
        target,
        attachments: attachments.map((attachment) => ({ ...attachment, data: shot.pngBase64 })),
      };
    },
    render(value) {
      const blocks = [{ type: 'text', text: describeShot(value) }];
      if (value.attachments && value.attachments.length > 0) blocks.push({ type: 'image', data: value.attachments[0].data, mimeType: 'image/png' });
      return blocks;
    },
  };

  return {
    tools: [screenshotTool],
    // Passes undefined for `systemInput`, so the provider's default replaces any value the caller
    // put in params.
    native: (method, params, context) => callNative(method, params, undefined, context),
    limits,
  };
}
