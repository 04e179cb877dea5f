// Entry module of the speech-to-text plugin, run inside the engine child.
export const NIRKA_STT_PLUGIN_SOURCE = String.raw`// Nirka speech-to-text provider: recordings go to the app's transcription bridge.
export const name = 'nirka-speech-to-text';
export const inject = ['speechToText'];

const info = Object.freeze({
  id: 'nirka',
  name: 'Nirka (Wispr)',
  location: 'cloud',
  languages: Object.freeze(['auto', 'ru', 'en', 'zh', 'ja', 'ko', 'yue']),
});

function bytesOf(audio) {
  if (audio instanceof Uint8Array) return audio;
  if (ArrayBuffer.isView(audio)) return new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength);
  if (audio instanceof ArrayBuffer) return new Uint8Array(audio);
  if (Array.isArray(audio)) return Uint8Array.from(audio);
  return new Uint8Array(0);
}

// Length of a WAV with the canonical 44-byte header.
function audioSeconds(bytes) {
  if (bytes.length < 36) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const channels = view.getUint16(22, true);
  const rate = view.getUint32(24, true);
  const bits = view.getUint16(34, true);
  const data = Math.max(0, bytes.length - 44);
  const perSecond = (rate * channels * bits) / 8;
  return perSecond > 0 ? data / perSecond : 0;
}

async function errorBody(response) {
  try {
    return JSON.parse(await response.text());
  } catch {
    return null;
  }
}

export function apply(ctx) {
  const url = process.env.NIRKABOT_STT_URL;
  const token = process.env.NIRKABOT_STT_TOKEN;
  if (!url || !token) return;
  const address = url.replace(/\/+$/, '') + '/transcribe';

  async function transcribe(input, signal) {
    const started = performance.now();
    const bytes = bytesOf(input && input.audio);
    const response = await fetch(address, {
      method: 'POST',
      headers: { 'content-type': 'audio/wav', 'x-nirka-stt-token': token },
      body: bytes,
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      const body = await errorBody(response);
      const message = body && typeof body.error === 'string' && body.error !== '' ? body.error : 'Nirka speech transcription failed: ' + response.status;
      throw new Error(message);
    }
    const body = JSON.parse(await response.text());
    const text = body && body.text !== undefined && body.text !== null ? String(body.text) : '';
    return {
      text,
      audioSeconds: audioSeconds(bytes),
      inferenceSeconds: Math.max(0, (performance.now() - started) / 1000),
    };
  }

  ctx.effect(() => ctx.speechToText.register(info, { transcribe }));
}
`;
