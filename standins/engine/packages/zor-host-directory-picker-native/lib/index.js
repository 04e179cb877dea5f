// @vuzevedi-ai/zor-host-directory-picker-native: the system folder dialog. On Windows it drives the
// shell's folder dialog through the engine's foreign-function library ("koffi"); elsewhere `fallback` asks.
export const DIALOG_TITLE = "Select Workspace Directory";

async function loadFfi() {
  const ffi = await import('koffi');
  return ffi.default || ffi;
}

export async function pickDirectory({ fallback } = {}) {
  if (process.platform !== 'win32') return fallback ? fallback({ title: DIALOG_TITLE }) : null;
  const koffi = await loadFfi();
  const dialog = koffi.comInstance('FileOpenDialog');
  dialog.call('SetOptions', 'long __stdcall SetOptions(void *self, uint32_t fos)', 0x20);
  dialog.call('SetTitle', 'long __stdcall SetTitle(void *self, str16 title)', DIALOG_TITLE);
  const shown = dialog.call('Show', 'long __stdcall Show(void *self, void *owner)', null);
  if (shown !== 0) return null;
  return dialog.call('GetResult', 'str16 __stdcall GetResult(void *self)');
}
