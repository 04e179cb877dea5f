/*
 * Turns the bytes of a stored source into preview text, or null when the text could not be shown
 * faithfully. sourcePreviewText first checks type and size, then decodes plain documents leniently
 * and sends program files through an encoding choice: Python by its declaration, YAML by its first
 * bytes, the rest as UTF-8. decodeStrict then accepts the bytes only if they decode without loss.
 * Helpers may answer null or throw; sourcePreviewText turns both into null. The only state that
 * changes between calls is the cached codec package.
 */
import { createRequire } from 'node:module';
import { sourceTextPreviewAvailability, workspaceCodeSourceExtension } from '../../shared/source-types.ts';

// A CommonJS package, required at the first preview that needs it: imported, it was read and scanned for
// its named exports while the main process loaded.
const requireModule = createRequire(import.meta.url);
/**
 * Stays null while previews need only UTF-8 or UTF-16, which decodeStrict handles with
 * TextDecoder; the first other encoding fills it for the rest of the process.
 */
let codecs: typeof import('iconv-lite') | null = null;
const iconvLite = () => (codecs ??= requireModule('iconv-lite') as typeof import('iconv-lite'));

// Canonical codec names and the names Python accepts for them in an encoding declaration.
export const aliasesByEncoding: ReadonlyArray<readonly [string, string]> = [
  ['utf-8', 'cp65001 u8 utf utf8 utf8-ucs2 utf8-ucs4'],
  ['utf-8-sig', ''],
  ['ascii', '646 ansi-x3-4-1968 ansi-x3.4-1968 ansi-x3.4-1986 cp367 csascii ibm367 iso-646.irv-1991 iso-ir-6 iso646-us us us-ascii'],
  ['shift-jis', 'csshiftjis s-jis shiftjis sjis x-mac-japanese'],
  ['koi8-r', 'cskoi8r'],
  ['koi8-u', ''],
  ['cp437', '437 cspc8codepage437 ibm437'],
  ['cp850', '850 cspc850multilingual ibm850'],
  ['cp852', '852 cspcp852 ibm852'],
  ['cp855', '855 csibm855 ibm855'],
  ['cp857', '857 csibm857 ibm857'],
  ['cp860', '860 csibm860 ibm860'],
  ['cp861', '861 cp-is csibm861 ibm861'],
  ['cp862', '862 cspc862latinhebrew ibm862'],
  ['cp863', '863 csibm863 ibm863'],
  ['cp864', '864 csibm864 ibm864'],
  ['cp865', '865 csibm865 ibm865'],
  ['cp866', '866 csibm866 ibm866'],
  ['cp869', '869 cp-gr csibm869 ibm869'],
  ['cp874', ''],
  ['cp1250', '1250 windows-1250'],
  ['cp1251', '1251 windows-1251'],
  ['cp1252', '1252 windows-1252'],
  ['cp1253', '1253 windows-1253'],
  ['cp1254', '1254 windows-1254'],
  ['cp1255', '1255 windows-1255'],
  ['cp1256', '1256 windows-1256'],
  ['cp1257', '1257 windows-1257'],
  ['cp1258', '1258 windows-1258'],
  ['iso-8859-1', '8859 cp819 csisolatin1 ibm819 iso-8859-1-1987 iso-ir-100 iso8859 iso8859-1 l1 latin latin-1 latin1'],
  ['iso-8859-2', 'csisolatin2 iso-8859-2-1987 iso-ir-101 iso8859-2 l2 latin2'],
  ['iso-8859-3', 'csisolatin3 iso-8859-3-1988 iso-ir-109 iso8859-3 l3 latin3'],
  ['iso-8859-4', 'csisolatin4 iso-8859-4-1988 iso-ir-110 iso8859-4 l4 latin4'],
  ['iso-8859-5', 'csisolatincyrillic cyrillic iso-8859-5-1988 iso-ir-144 iso8859-5'],
  ['iso-8859-6', 'arabic asmo-708 csisolatinarabic ecma-114 iso-8859-6-1987 iso-ir-127 iso8859-6'],
  ['iso-8859-7', 'csisolatingreek ecma-118 elot-928 greek greek8 iso-8859-7-1987 iso-ir-126 iso8859-7'],
  ['iso-8859-8', 'csisolatinhebrew hebrew iso-8859-8-1988 iso-ir-138 iso8859-8'],
  ['iso-8859-9', 'csisolatin5 iso-8859-9-1989 iso-ir-148 iso8859-9 l5 latin5'],
  ['iso-8859-10', 'csisolatin6 iso-8859-10-1992 iso-ir-157 iso8859-10 l6 latin6'],
  ['iso-8859-11', 'iso-8859-11-2001 iso8859-11 thai'],
  ['iso-8859-13', 'iso8859-13 l7 latin7'],
  ['iso-8859-14', 'iso-8859-14-1998 iso-celtic iso-ir-199 iso8859-14 l8 latin8'],
  ['iso-8859-15', 'iso8859-15 l9 latin9'],
  ['iso-8859-16', 'iso-8859-16-2001 iso-ir-226 iso8859-16 l10 latin10'],
];

/**
 * Turns the alias table round, so that each accepted name leads to its canonical codec. Keys must
 * be lower case with single hyphens, because pythonSourceEncoding folds a label to that form
 * before the lookup; an alias written with an underscore would never be found.
 */
export const pythonSourceEncodingNames: ReadonlyMap<string, string> = (() => {
  const names = new Map<string, string>();
  const add = (name: string, canonical: string) => {
    // A name listed twice throws while the module loads, instead of letting the later row silently
    // take it over.
    if (names.has(name)) throw new Error(`duplicate encoding name ${name}`);
    names.set(name, canonical);
  };
  for (const [canonical, aliases] of aliasesByEncoding) {
    add(canonical, canonical);
    // Splitting an empty list still gives one empty string; the filter keeps that from being
    // registered as a name.
    for (const alias of aliases.split(' ').filter(Boolean)) add(alias, canonical);
  }
  return names;
})();

/**
 * The lazy part stops at the first "coding" followed by a colon or equals sign, so encoding= and
 * fileencoding= match as well, and the first declaration on a line wins.
 */
export const pythonEncodingCookie = /^[ \t\f]*#.*?coding[:=][ \t]*([-\w.]+)/s;

// What Python's own Shift-JIS codec gives for the bytes the common tables map elsewhere.
const pythonShiftJisSymbols: ReadonlyMap<string, string> = new Map([
  ['\uFF5E', '\u301C'],
  ['\u2225', '\u2016'],
  ['\uFF0D', '\u2212'],
  ['\uFFE0', '\u00A2'],
  ['\uFFE1', '\u00A3'],
  ['\uFFE2', '\u00AC'],
]);

/**
 * Works on UTF-16 code units: a high half with no low half after it, or a low half with no high
 * half before it.
 */
const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Returns the label as written; case and separators are folded by the caller, which needs two
 * different forms of it.
 */
function cookieLabel(line: string): string | null {
  const match = pythonEncodingCookie.exec(line);
  if (!match || !/^[A-Za-z0-9_.-]+$/.test(match[1]!)) return null;
  return match[1]!;
}

/** The encoding Python would read this source in, or null when no faithful preview is possible. */
export function pythonSourceEncoding(bytes: Uint8Array): string | null {
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  // Latin-1 gives one character per byte and cannot fail, so the ASCII declaration can be read
  // before the real encoding is known.
  const text = Buffer.from(bytes.subarray(bom ? 3 : 0)).toString('latin1');
  const lines = text.split(/\r\n|\r|\n/);
  const first = lines[0] ?? '';
  const second = lines[1] ?? '';
  let label = cookieLabel(first);
  if (label === null && /^[ \t\f]*(?:#|$)/.test(first)) label = cookieLabel(second);
  if (label === null) return 'utf-8';
  // Twelve characters are enough for the prefixes tested below: iso_latin_1_unix is cut to
  // iso_latin_1_ and becomes iso-latin-1-, which the loop accepts as iso-8859-1. Runs of
  // separators are not folded yet.
  const head = label.slice(0, 12).toLowerCase().replace(/_/g, '-');
  if (head === 'utf-8' || head.startsWith('utf-8-')) return 'utf-8';
  // A UTF-8 mark contradicts any other declaration, so the file is refused. This must come before
  // the alias lookup, which would accept utf8 or latin1.
  if (bom) return null;
  for (const latin of ['latin-1', 'iso-8859-1', 'iso-latin-1']) {
    if (head === latin || head.startsWith(`${latin}-`)) return 'iso-8859-1';
  }
  // Folds runs of separators and trims them at the ends: iso__8859--5 becomes iso-8859-5. Dots
  // stay, because some aliases contain them.
  const normal = label
    .toLowerCase()
    .replace(/[-_]+/g, '-')
    .replace(/^-+|-+$/g, '');
  const canonical = pythonSourceEncodingNames.get(normal);
  if (canonical === undefined) return null;
  // Bytes up to 0x7F read the same in ASCII and UTF-8; one higher byte anywhere in the file
  // refuses it.
  if (canonical === 'ascii') return bytes.every((byte) => byte <= 0x7f) ? 'utf-8' : null;
  // Reached by spellings such as utf--8-sig, which miss the prefix test above but fold to this
  // name.
  if (canonical === 'utf-8-sig') return 'utf-8';
  return canonical;
}

type YamlEncoding = 'utf-32be' | 'utf-32le' | 'utf-16be' | 'utf-16le' | 'utf-8';

// x: any byte from 0x01 to 0x7F.
const yamlPatterns: ReadonlyArray<readonly [ReadonlyArray<number | 'x'>, YamlEncoding]> = [
  [[0x00, 0x00, 0xfe, 0xff], 'utf-32be'],
  [[0xff, 0xfe, 0x00, 0x00], 'utf-32le'],
  [[0x00, 0x00, 0x00, 'x'], 'utf-32be'],
  [['x', 0x00, 0x00, 0x00], 'utf-32le'],
  [[0xfe, 0xff], 'utf-16be'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0x00, 'x'], 'utf-16be'],
  [['x', 0x00], 'utf-16le'],
];

/**
 * The first matching pattern wins, so the four-byte patterns must stay ahead of the two-byte ones.
 * With FF FE 00 00, the UTF-16LE mark would otherwise match first. Input that fits no pattern,
 * including empty input, is taken as UTF-8.
 */
export function yamlSourceEncoding(bytes: Uint8Array): YamlEncoding {
  for (const [pattern, encoding] of yamlPatterns) {
    if (bytes.length < pattern.length) continue;
    const matches = pattern.every((want, index) => {
      const byte = bytes[index]!;
      return want === 'x' ? byte >= 0x01 && byte <= 0x7f : byte === want;
    });
    if (matches) return encoding;
  }
  return 'utf-8';
}

/** True when the bytes have the structure Python's Shift-JIS codec accepts. */
export function isPythonShiftJis(bytes: Uint8Array): boolean {
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index]!;
    if (byte <= 0x7f || (byte >= 0xa1 && byte <= 0xdf)) continue;
    if ((byte >= 0x81 && byte <= 0x9f) || (byte >= 0xe0 && byte <= 0xea)) {
      // A lead byte needs a byte after it, and 0x87 is refused as a lead. The second byte's value
      // is not checked here; decodeStrict's later checks deal with a pair that does not decode.
      if (byte === 0x87 || index === bytes.length - 1) return false;
      // Steps over the second byte, which would otherwise be judged as a byte of its own: in 82
      // A0, the A0 alone would be refused.
      index += 1;
      continue;
    }
    return false;
  }
  return true;
}

function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  // Both sides are wrapped without copying. Offset and length are needed because a Uint8Array may
  // cover only part of its underlying buffer.
  return Buffer.from(left.buffer, left.byteOffset, left.byteLength).equals(Buffer.from(right.buffer, right.byteOffset, right.byteLength));
}

/**
 * Malformed UTF-8 or UTF-16 throws here, while other encodings answer null, so a caller must
 * handle both.
 */
function decodeStrict(bytes: Uint8Array, encoding: string): string | null {
  if (encoding === 'utf-8' || encoding === 'utf-16le' || encoding === 'utf-16be') {
    // TextDecoder removes one leading mark of its own form and, with fatal, refuses any malformed input.
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  }
  if (encoding === 'shift-jis' && !isPythonShiftJis(bytes)) return null;
  if (encoding === 'cp1255' && bytes.includes(0xca)) return null;
  const iconv = iconvLite();
  if (!iconv.encodingExists(encoding)) return null;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The mark has to stay in the text for now, or encoding it again could not reproduce the input.
  const text = iconv.decode(buffer, encoding, { stripBOM: false });
  const utf32 = encoding === 'utf-32le' || encoding === 'utf-32be';
  // In UTF-32 text U+FFFD can be a genuine character, so only broken surrogates are refused there;
  // in the other encodings it signals a byte that did not decode.
  if (utf32 ? UNPAIRED_SURROGATE.test(text) : text.includes('\uFFFD')) return null;
  // Encoding the text again must give the same bytes, which catches input the decoder dropped or
  // replaced, such as an incomplete UTF-32 unit at the end.
  if (!sameBytes(iconv.encode(text, encoding, { addBOM: false }), bytes)) return null;
  if (utf32) return text.startsWith('\uFEFF') ? text.slice(1) : text;
  // Runs after the round trip, which needs iconv-lite's own characters. 0x81 0x60 decodes to
  // U+FF5E and is shown as U+301C. The character class must list exactly the map's keys; an extra
  // one would put the word "undefined" into the text.
  if (encoding === 'shift-jis') return text.replace(/[\uFF5E\u2225\uFF0D\uFFE0\uFFE1\uFFE2]/g, (char) => pythonShiftJisSymbols.get(char)!);
  return text;
}

/** The text a stored source shows as its preview, or null when no faithful text can be given. Never fails. */
export function sourcePreviewText(name: string, bytes: Uint8Array): string | null {
  try {
    if (sourceTextPreviewAvailability(name, bytes.length) !== 'available') return null;
    const extension = workspaceCodeSourceExtension(name);
    // Despite its name, ignoreBOM: true keeps the leading mark in the text. Without fatal,
    // malformed bytes become U+FFFD instead of refusing the document.
    if (extension === null) return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    if (extension === 'go' && bytes.includes(0)) return null;
    const encoding =
      extension === 'py' ? pythonSourceEncoding(bytes) : extension === 'yaml' || extension === 'yml' ? yamlSourceEncoding(bytes) : 'utf-8';
    if (encoding === null) return null;
    return decodeStrict(bytes, encoding);
  } catch {
    // Covers the TypeError of a fatal TextDecoder as well as a codec package that fails to load.
    return null;
  }
}
