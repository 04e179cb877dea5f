/**
 * The feed's "latest.yml": the offered version and its file with a base64 sha512. Only the flat form
 * the generic provider writes is read (top-level keys and one list of file records).
 */
export interface FeedRelease {
  readonly version: string;
  readonly file: string;
  readonly sha512: string;
  readonly size: number | null;
}

const unquote = (raw: string): string => {
  const text = raw.trim();
  if (text.length >= 2 && ((text.startsWith("'") && text.endsWith("'")) || (text.startsWith('"') && text.endsWith('"'))))
    return text.slice(1, -1);
  return text;
};

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** The release a feed file describes, or null when it lacks a version, a file or a well-formed sha512. */
export function parseFeedFile(text: string): FeedRelease | null {
  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  let inFiles = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const item = /^\s+-\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    const nested = /^\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    const plain = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    if (inFiles && item) files.push({ [item[1]!]: unquote(item[2]!) });
    else if (inFiles && nested && files.length > 0) files[files.length - 1]![nested[1]!] = unquote(nested[2]!);
    else if (plain) {
      inFiles = plain[1] === 'files' && plain[2]!.trim() === '';
      if (!inFiles) top[plain[1]!] = unquote(plain[2]!);
    } else return null;
  }
  const first = files[0];
  const version = top.version ?? '';
  const file = first?.url ?? top.path ?? '';
  const sha512 = first?.sha512 ?? top.sha512 ?? '';
  const size = first?.size !== undefined ? Number(first.size) : null;
  if (!/^\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/.test(version) || file === '' || !SHA512_BASE64.test(sha512)) return null;
  return Object.freeze({ version, file, sha512, size: size !== null && Number.isSafeInteger(size) && size >= 0 ? size : null });
}

/** Compares dotted versions by their numbers; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core = '', pre = ''] = v.split('+')[0]!.split(/-(.*)/s);
    return { nums: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i += 1) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === '') return 1;
  if (y.pre === '') return -1;
  return x.pre < y.pre ? -1 : 1;
}
