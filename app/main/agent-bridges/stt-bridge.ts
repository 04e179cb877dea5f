/** Speech-to-text for the engine: raw audio in, the service's transcript out, with the app's session. */
import type { ShellApp, ShellSessions } from '../shell/port.ts';
import { BridgeError, failureStatus, startLoopbackBridge, type BridgeListenOptions, type LoopbackBridge } from './loopback-bridge.ts';
import { serviceHeaders } from './service-session.ts';

/**
 * 8388608 is 8 × 1024 × 1024 bytes; the bridge receives it as `cap`, unless the caller's options
 * replace it.
 */
export const MAX_AUDIO_BYTES = 8388608;
const DEFAULT_STT_MESSAGE = 'Не удалось распознать речь. Попробуйте ещё раз.';

export class NirkaSttError extends BridgeError {
  constructor(message: string, status?: number) {
    super(message, status);
    this.name = 'NirkaSttError';
  }
}

export type Transcribe = (audio: Uint8Array, mediaType: string) => Promise<string>;

export function createNirkaSttBridge(transcribe: Transcribe, options: BridgeListenOptions = {}): Promise<LoopbackBridge> {
  return startLoopbackBridge({
    failureCode: 'STT_BRIDGE_LISTEN_FAILED',
    tokenHeader: 'x-nirka-stt-token',
    path: '/transcribe',
    exact: true,
    cap: MAX_AUDIO_BYTES,
    tooLarge: 'audio too large',
    ...options,
    // Comes after the options spread, so options can replace the settings above but not this
    // handler.
    async serve(_target, body, request) {
      const header = request.headers['content-type'];
      // Parameters are dropped: `audio/webm;codecs=opus` becomes `audio/webm`. Without the header
      // the audio counts as WAV.
      const mediaType = header === undefined ? 'audio/wav' : header.split(';')[0]!;
      // An empty recording is answered here and never reaches `transcribe`.
      if (body.length === 0) return { status: 400, json: { error: 'empty audio' } };
      try {
        return { status: 200, json: { text: await transcribe(new Uint8Array(body), mediaType) } };
      } catch (error) {
        // A failure that yields no status of its own counts as 502.
        const status = failureStatus(error) ?? 502;
        // Only a 4xx failure passes its own text to the caller. With 429 the error's message goes
        // out; with 500 or 502 the answer is the fixed text.
        const message =
          status >= 400 && status <= 499 && error instanceof Error && error.message !== '' ? error.message : 'transcription failed';
        console.error(`[nirka-stt-bridge] ${status} ${message}`);
        return { status, json: { error: message } };
      }
    },
  });
}

/**
 * Matches by substring, in order, so `audio/x-wav` gives `wav` and `audio/mpeg` gives `mp3`; an
 * unrecognised type falls through to `webm`.
 */
export function extension(mediaType: string): string {
  if (mediaType.includes('wav')) return 'wav';
  if (mediaType.includes('mp4')) return 'mp4';
  if (mediaType.includes('mpeg') || mediaType.includes('mp3')) return 'mp3';
  return 'webm';
}

/** A multipart form of one file part, as bytes (the session request takes no form objects). */
function multipartForm(audio: Uint8Array, mediaType: string, fileName: string): { body: Uint8Array; type: string } {
  const boundary = `----nirka-${crypto.randomUUID()}`;
  // Line breaks would end the part's Content-Type line early, so they are removed along with
  // quotes.
  const safeType = mediaType.replace(/[\r\n"]/g, '');
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: ${safeType}\r\n\r\n`,
    'utf8',
  );
  // The leading line break belongs to the delimiter, not to the audio; the trailing `--` closes
  // the form.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  return { body: new Uint8Array(Buffer.concat([head, audio, tail])), type: `multipart/form-data; boundary=${boundary}` };
}

export interface ServicePorts {
  readonly sessions: ShellSessions;
  readonly app: ShellApp;
  readonly apiUrl: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * Returns the service's own `message` untrimmed. Text that is not JSON, or a message that is
 * missing, blank or not a string, gives the fallback.
 */
function serviceMessage(text: string, fallback: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    const message = parsed !== null && typeof parsed === 'object' ? (parsed as { message?: unknown }).message : undefined;
    if (typeof message === 'string' && message.trim() !== '') return message;
  } catch {
    // not JSON: the default message
  }
  return fallback;
}

export { serviceMessage };

/** Binds the service call to its ports; start-up hands the result to `createNirkaSttBridge`. */
export function transcribeViaBetaSession(ports: ServicePorts): Transcribe {
  return async (audio, mediaType) => {
    // Read anew for each recording, so cookie changes between calls take effect.
    const { session, headers } = await serviceHeaders(ports, new URL(ports.apiUrl).origin);
    const form = multipartForm(audio, mediaType, `recording.${extension(mediaType)}`);
    // Trailing slashes go first, so a base ending in `/` or `//` still joins with a single slash.
    const url = `${ports.apiUrl.replace(/\/+$/, '')}/api/v1/chats/transcribe`;
    // The form's content type carries the boundary used in the body, so the two must be sent
    // together.
    const response = await session.fetch(url, { method: 'POST', headers: { ...headers, 'content-type': form.type }, body: form.body });
    if (response.status < 200 || response.status > 299) {
      // A body that cannot be read becomes empty text, which leads to the default message.
      const message = serviceMessage(await response.text().catch(() => ''), DEFAULT_STT_MESSAGE);
      console.error(`[nirka-stt] service answered ${response.status}`);
      throw new NirkaSttError(message, response.status);
    }
    const parsed: unknown = JSON.parse(await response.text());
    const text = parsed !== null && typeof parsed === 'object' ? (parsed as { text?: unknown }).text : undefined;
    // A 2xx JSON answer without a string `text` counts as an empty transcript, not a failure.
    return typeof text === 'string' ? text : '';
  };
}
