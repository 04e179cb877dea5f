/** The one body form of a source upload: a multipart form with a single "file" part, built once. */
import { randomUUID } from 'node:crypto';

export interface SourceUploadPayload {
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/**
 * Membership is by identity, so a look-alike object or a copy of a payload is not recognised. The
 * references are weak, so a payload can be collected once nothing else holds it.
 */
const payloads = new WeakSet<object>();

export function isSourceUploadPayload(value: unknown): value is SourceUploadPayload {
  return typeof value === 'object' && value !== null && payloads.has(value);
}

/**
 * A raw quote or line break would end the quoted file name early; a"b.txt goes out as a%22b.txt.
 */
const escapeFileName = (name: string) => name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22').replace(/\\/g, '%5C');

export function SourceUploadPayload(
  name: string,
  mimetype: string,
  bytes: Uint8Array,
  uuid: () => string = randomUUID,
): SourceUploadPayload {
  const boundary = `nirka-source-${uuid()}`;
  const head = Buffer.from(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${escapeFileName(name)}"\r\n` +
      `Content-Type: ${mimetype}\r\n` +
      '\r\n',
    'utf8',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  // The parts are copied into a fresh array, so later changes to the caller's bytes do not reach
  // the payload.
  const payload = Object.freeze({
    contentType: `multipart/form-data; boundary=${boundary}`,
    bytes: new Uint8Array(Buffer.concat([head, bytes, tail])),
  });
  payloads.add(payload);
  return payload;
}
