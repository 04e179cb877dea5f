// @vuzevedi-ai/zor-cua: the engine's computer-use provider in its earlier releases' form. It drives a
// native helper (injected as a client with `call(method, params, { signal, callId })`) and hands screenshots to models that take images.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realpath } from 'node:fs/promises';

export const CUA_SCREENSHOT_MODEL_ERROR = 'CUA screenshots require model';

/**
 * Throws the signal's own reason when that is an Error, so the caller sees its own cause. Any
 * other reason, such as a string, becomes a plain Error, and a missing signal counts as not
 * aborted.
 */
function throwIfAborted(signal) {
  if (signal && signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('computer use call aborted');
}

/**
 * Drops the attachments from a shallow copy, because render reads the image data from the same
 * value afterwards. This keeps the base64 image out of the text part.
 */
function describeShot(value) {
  const meta = { ...value };
  delete meta.attachments;
  return JSON.stringify(meta);
}

export function createCuaProvider(options = {}) {
  const helper = options.helper;
  const windowObserver = options.windowObserver || { observe: (_method, _request, value) => value };
  // The ?? operator lets an explicit 0 stand, so maxElements: 0 stays 0 while null or undefined
  // gives 300.
  const limits = { maxElements: options.maxElements ?? 300, maxDepth: options.maxDepth ?? 12 };
  const defaults = { systemPointer: options.systemPointer === true };

  function observeWindows(method, request, value) {
    return windowObserver.observe(method, request, value);
  }

  async function callHelper(method, request, context = {}) {
    return helper.call(method, request, { signal: context.signal, callId: context.callId });
  }

  // An explicit systemPointer of false overrides a default of true; undefined or null falls back
  // to the default. Results of getState and listWindows pass through the window observer, and
  // other results are returned as the helper gave them.
  async function callNative(method, params, systemPointer, context = {}) {
    const request = { ...params };
    if (systemPointer ?? defaults.systemPointer) request.systemPointer = true;
    const value = await callHelper(method, request, context);
    return method === 'getState' || method === 'listWindows' ? observeWindows(method, request, value) : value;
  }

  // Returns attachments that hold a type and a window id but no data yet; execute adds the PNG
  // once the capture exists.
  async function prepareScreenshot(model, windowId) {
    const inputs = model && Array.isArray(model.input) ? model.input : [];
    if (inputs.indexOf('image') < 0) throw new Error(`${CUA_SCREENSHOT_MODEL_ERROR} ${model && model.id ? model.id : '<model>'} to accept images`);
    return { attachments: [{ type: 'image', windowId }], target: 'model' };
  }

  const screenshotTool = {
    name: 'screenshot',
    description: 'Capture a window of an application.',
    async execute(args, context = {}) {
      const appHandle = args.appHandle;
      const windowId = String(args.windowId);
      const execution = context.execution || {};
      // The model is checked before the capture, so a model without image input fails without a
      // call to the helper.
      const { attachments, target } = await prepareScreenshot(context.model, windowId);
      throwIfAborted(context.signal);
      const stage = async () => {
        // The temp folder is resolved through its symbolic links, so the helper receives a real
        // path. The zor-cua subfolder is just named here, not created.
        const stagingDir = await realpath(tmpdir());
        return callNative('captureWindow', { appHandle, windowId, stagingDir: join(stagingDir, 'zor-cua') }, undefined, context);
      };
      const shot = await stage();
      // Records the window bounds next to the pixel size, which together relate a point in the
      // image to a point in the window. When this recorder is present, the result declares its
      // space as screenshot-pixels instead of the helper's own.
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
      return [{ type: 'text', text: describeShot(value) }, { type: 'image', data: value.attachments[0].data, mimeType: 'image/png' }];
    },
  };

  return {
    tools: [screenshotTool],
    native: (method, params, context) => callNative(method, params, undefined, context),
    limits,
  };
}
