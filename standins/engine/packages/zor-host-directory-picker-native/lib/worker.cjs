// The folder dialog run in a worker thread, so the engine's event loop stays free while it is open.
'use strict';
const { parentPort } = require('node:worker_threads');

const PICKER_TITLE = "Select Workspace Directory";

function pick() {
  const koffi = require('koffi');
  const dialog = koffi.comInstance('FileOpenDialog');
  dialog.call('SetOptions', 'long __stdcall SetOptions(void *self, uint32_t fos)', 0x20);
  dialog.call('SetTitle', 'long __stdcall SetTitle(void *self, str16 title)', PICKER_TITLE);
  const shown = dialog.call('Show', 'long __stdcall Show(void *self, void *owner)', null);
  if (shown !== 0) return null;
  return dialog.call('GetResult', 'str16 __stdcall GetResult(void *self)');
}

if (parentPort) parentPort.once('message', () => parentPort.postMessage({ path: pick() }));
module.exports = { pick, PICKER_TITLE };
