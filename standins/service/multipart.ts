// Reads a multipart/form-data body into its parts.

export interface FormPart {
  name: string;
  /**
   * Null when the disposition has no filename parameter, as for a plain field; `filename=""` gives
   * an empty string instead.
   */
  filename: string | null;
  contentType: string | null;
  bytes: Buffer;
}

/**
 * Takes either the quoted or the bare form, 1 to 70 characters long, so `boundary="a b"` yields `a
 * b`; a header of another type or without a boundary gives null.
 */
function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

/** Undoes the escapes a browser-style form uses in a quoted file name. */
function unescapeName(value: string): string {
  return value.replace(/%0D/gi, '\r').replace(/%0A/gi, '\n').replace(/%22/gi, '"').replace(/%5C/gi, '\\');
}

function parameter(disposition: string, key: string): string | null {
  // The pattern needs a `;` before the key, so a search for `name` does not match inside
  // `filename="..."`.
  const match = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(disposition);
  return match ? unescapeName(match[1]) : null;
}

/** The parts of the body, or null when it is not a well-formed form. */
export function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] | null {
  const boundary = boundaryOf(contentType);
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let offset = body.indexOf(delimiter);
  // The first delimiter must sit at byte 0; a preamble before it, or no delimiter at all (-1),
  // refuses the body.
  if (offset !== 0) return null;
  for (;;) {
    offset += delimiter.length;
    if (body.subarray(offset, offset + 2).toString() === '--') return parts;
    if (body.subarray(offset, offset + 2).toString() !== '\r\n') return null;
    offset += 2;
    const headerEnd = body.indexOf('\r\n\r\n', offset);
    if (headerEnd < 0) return null;
    const headers = new Map<string, string>();
    for (const line of body.subarray(offset, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      // Names are lower-cased for the lookups below; a repeated header keeps its last value.
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    // The CRLF before a delimiter belongs to the delimiter, so searching for both together keeps
    // those two bytes out of the part's content.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) return null;
    const disposition = headers.get('content-disposition') ?? '';
    const name = parameter(disposition, 'name');
    if (!/^form-data\s*;/i.test(disposition) || name === null) return null;
    // `bytes` is a view into `body`, not a copy, so both share the same memory.
    parts.push({
      name,
      filename: parameter(disposition, 'filename'),
      contentType: headers.get('content-type') ?? null,
      bytes: body.subarray(headerEnd + 4, next),
    });
    // Steps over the CRLF only, leaving the offset on the delimiter's first dash; the top of the
    // loop then adds the delimiter length.
    offset = next + 2;
  }
}
