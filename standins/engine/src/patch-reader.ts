// Reads the rows of an engine patch file: the small YAML subset the host writes.

export type PatchValue = string | number | boolean | null | PatchValue[] | { [key: string]: PatchValue };

export interface OverrideRow {
  readonly kind: 'override';
  readonly id: string;
  readonly name?: string;
  readonly disabled?: boolean;
  readonly config: Record<string, PatchValue>;
}
export interface InsertItem {
  readonly id: string;
  readonly name?: string;
  readonly config: Record<string, PatchValue>;
}
export interface InsertRow {
  readonly kind: 'insert';
  readonly items: readonly InsertItem[];
}
export type PatchRow = OverrideRow | InsertRow;

interface Line {
  /** -1 for blank and comment lines, which only a block scalar reads. */
  indent: number;
  text: string;
  raw: string;
}

const isMap = (v: PatchValue | undefined): v is { [key: string]: PatchValue } =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const rawIndent = (raw: string) => raw.length - raw.trimStart().length;

export function parsePatchText(text: string): PatchValue {
  const lines: Line[] = [];
  for (const raw of text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split('\n')) {
    const body = raw.trimStart();
    const quiet = body === '' || body.startsWith('#');
    lines.push({ indent: quiet ? -1 : raw.length - body.length, text: quiet ? '' : body.trimEnd(), raw });
  }
  const cursor = { at: 0 };
  skipBlank(lines, cursor);
  if (cursor.at >= lines.length) return [];
  return parseNode(lines, cursor, lines[cursor.at].indent);
}

function skipBlank(lines: Line[], cursor: { at: number }): void {
  while (cursor.at < lines.length && lines[cursor.at].indent < 0) cursor.at += 1;
}

function parseNode(lines: Line[], cursor: { at: number }, indent: number): PatchValue {
  const line = lines[cursor.at];
  return isItem(line.text) ? parseList(lines, cursor, indent) : parseMap(lines, cursor, indent);
}

const isItem = (text: string) => text === '-' || text.startsWith('- ');

function parseList(lines: Line[], cursor: { at: number }, indent: number): PatchValue[] {
  const out: PatchValue[] = [];
  for (;;) {
    skipBlank(lines, cursor);
    const line = lines[cursor.at];
    if (!line || line.indent !== indent || !isItem(line.text)) return out;
    const rest = line.text.slice(1).trimStart();
    if (rest === '') {
      cursor.at += 1;
      skipBlank(lines, cursor);
      const next = lines[cursor.at];
      out.push(next && next.indent > indent ? parseNode(lines, cursor, next.indent) : null);
    } else if (keyOf(rest)) {
      // "- key: value" opens a map whose keys stand where this key stands.
      lines[cursor.at] = { indent: indent + (line.text.length - rest.length), text: rest, raw: line.raw };
      out.push(parseMap(lines, cursor, lines[cursor.at].indent));
    } else {
      cursor.at += 1;
      out.push(scalar(rest));
    }
  }
}

function keyOf(text: string): { key: string; value: string } | null {
  const quoted = /^(?:'((?:[^']|'')*)'|"((?:[^"\\]|\\.)*)")\s*:(?:\s+(.*))?$/.exec(text);
  if (quoted) {
    const key = quoted[1] !== undefined ? quoted[1].replaceAll("''", "'") : JSON.parse(`"${quoted[2]}"`);
    return { key, value: quoted[3] ?? '' };
  }
  const bare = /^([^\s'"#\-[{][^:]*?|-[^\s:][^:]*?)\s*:(?:\s+(.*))?$/.exec(text);
  return bare ? { key: bare[1], value: bare[2] ?? '' } : null;
}

/** The lines of a block scalar: every line deeper than its key, blank and "#" lines included. */
function blockScalar(lines: Line[], cursor: { at: number }, indent: number, style: string): string {
  const taken: string[] = [];
  let depth = -1;
  while (cursor.at < lines.length) {
    const line = lines[cursor.at];
    const blank = line.raw.trim() === '';
    if (!blank && rawIndent(line.raw) <= indent) break;
    if (!blank && depth < 0) depth = rawIndent(line.raw);
    taken.push(blank ? '' : line.raw.slice(Math.min(depth, rawIndent(line.raw))).trimEnd());
    cursor.at += 1;
  }
  while (taken.length > 0 && taken[taken.length - 1] === '') taken.pop();
  if (!style.startsWith('>')) return taken.join('\n');
  // Folding: lines of one paragraph join with single spaces; a blank line keeps a line break.
  let out = '';
  for (let i = 0; i < taken.length; i += 1) {
    if (taken[i] === '') out += '\n';
    else out += (i > 0 && taken[i - 1] !== '' ? ' ' : '') + taken[i];
  }
  return out;
}

function parseMap(lines: Line[], cursor: { at: number }, indent: number): { [key: string]: PatchValue } {
  const out: { [key: string]: PatchValue } = {};
  for (;;) {
    skipBlank(lines, cursor);
    const line = lines[cursor.at];
    if (!line || line.indent !== indent || isItem(line.text)) return out;
    const pair = keyOf(line.text);
    cursor.at += 1;
    if (!pair) continue;
    const value = pair.value.replace(/^#.*$/, '');
    if (value === '') {
      skipBlank(lines, cursor);
      const next = lines[cursor.at];
      // A list may stand as deep as its key.
      const nested = next && (next.indent > indent || (next.indent === indent && isItem(next.text)));
      out[pair.key] = nested ? parseNode(lines, cursor, next.indent) : null;
    } else if (/^[>|][+-]?(?:\s+#.*)?$/.test(value)) {
      out[pair.key] = blockScalar(lines, cursor, indent, value);
    } else out[pair.key] = scalar(value);
  }
}

function scalar(text: string): PatchValue {
  if (text.startsWith("'")) {
    const m = /^'((?:[^']|'')*)'/.exec(text);
    return m ? m[1].replaceAll("''", "'") : text;
  }
  if (text.startsWith('"')) {
    const m = /^"((?:[^"\\]|\\.)*)"/.exec(text);
    if (!m) return text;
    try {
      return JSON.parse(`"${m[1]}"`) as string;
    } catch {
      return m[1];
    }
  }
  const bare = text.replace(/\s+#.*$/, '');
  if (bare === '{}') return {};
  if (bare.startsWith('[') && bare.endsWith(']')) {
    const inner = bare.slice(1, -1).trim();
    return inner === '' ? [] : inner.split(',').map((part) => scalar(part.trim()));
  }
  if (bare === 'true' || bare === 'false') return bare === 'true';
  if (bare === 'null' || bare === '~') return null;
  if (/^-?\d+(?:\.\d+)?$/.test(bare)) return Number(bare);
  return bare;
}

/** The rows of a patch file; anything that is not a row is skipped. */
export function readPatchRows(text: string): PatchRow[] {
  const doc = parsePatchText(text);
  if (!Array.isArray(doc)) return [];
  const rows: PatchRow[] = [];
  const configOf = (v: PatchValue | undefined) => (isMap(v) ? v : {});
  for (const item of doc) {
    if (!isMap(item)) continue;
    if (Array.isArray(item.insert)) {
      const items: InsertItem[] = [];
      for (const entry of item.insert) {
        if (!isMap(entry) || typeof entry.id !== 'string') continue;
        items.push({ id: entry.id, name: typeof entry.name === 'string' ? entry.name : undefined, config: configOf(entry.config) });
      }
      rows.push({ kind: 'insert', items });
    } else if (typeof item.id === 'string') {
      rows.push({
        kind: 'override',
        id: item.id,
        name: typeof item.name === 'string' ? item.name : undefined,
        disabled: typeof item.disabled === 'boolean' ? item.disabled : undefined,
        config: configOf(item.config),
      });
    }
  }
  return rows;
}
