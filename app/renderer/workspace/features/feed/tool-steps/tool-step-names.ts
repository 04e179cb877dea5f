// The tests on a tool's name and the readers of its arguments that the tool step cards use. Each rule
// has its own list of names on purpose: the shell test knows "process", the kind of a label does not.
import type { LucideIcon } from 'lucide-react';
import {
  Brain,
  Clock,
  FileDown,
  FileText,
  FolderSearch,
  Globe,
  Image,
  Monitor,
  Music,
  Pencil,
  Search,
  SquareTerminal,
  Users,
  Video,
  Volume2,
  Wrench,
} from 'lucide-react';
import type { TerminalBlockKind } from './FeedTerminalBlock';

/**
 * Plain substring test that is case-sensitive, so callers lower-case the name first.
 */
const has = (name: string, words: readonly string[]) => words.some((word) => name.includes(word));

export function isShellTool(name: string): boolean {
  const n = name.toLowerCase();
  return has(n, ['bash', 'shell', 'exec', 'process']) || n === 'pwsh' || n === 'run_terminal_cmd' || n === 'run_command';
}

export const isDiffTool = (name: string): boolean => has(name.toLowerCase(), ['edit', 'write', 'patch', 'apply']);

export function isWebSearchTool(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'web_search' || n === 'websearch' || n === 'search_web';
}

/**
 * Scanned from the top, first match wins, so exact names stand above the broad words they contain:
 * "image_edit" must precede "edit" and "send_file" must precede "file". Likewise "web_search" gets
 * the search icon, because that rule comes before "web".
 */
const ICON_RULES: readonly [(n: string) => boolean, LucideIcon][] = [
  [(n) => n === 'imagine' || n === 'imagine_mj' || n === 'image_edit', Image],
  [(n) => n === 'generate_video', Video],
  [(n) => n === 'speak' || n === 'transcribe', Volume2],
  [(n) => n === 'get_balance', Wrench],
  [(n) => n === 'send_file', FileDown],
  [(n) => n === 'sessions_spawn' || n.includes('subagent'), Users],
  [(n) => has(n, ['read', 'write', 'edit', 'file']), FileText],
  [(n) => has(n, ['patch', 'apply']), Pencil],
  [(n) => has(n, ['bash', 'shell', 'exec']), SquareTerminal],
  [(n) => n === 'glob' || n === 'find', FolderSearch],
  [(n) => has(n, ['grep', 'search']), Search],
  [(n) => has(n, ['fetch', 'web', 'http']), Globe],
  [(n) => n.includes('browser'), Monitor],
  [(n) => n.includes('image'), Image],
  [(n) => n.includes('video'), Video],
  [(n) => has(n, ['tts', 'speech', 'audio', 'sound']), Volume2],
  [(n) => n.includes('music'), Music],
  [(n) => n.includes('canvas') || n === 'nodes', Pencil],
  [(n) => has(n, ['cron', 'schedule']), Clock],
  [(n) => has(n, ['pdf', 'document']), FileDown],
  [(n) => n.includes('memory'), Brain],
  [(n) => n.includes('process'), SquareTerminal],
];

export function iconFor(name: string): LucideIcon {
  const n = name.toLowerCase();
  return ICON_RULES.find(([test]) => test(n))?.[1] ?? Wrench;
}

const GROUP_ICON_RULES: readonly [(n: string) => boolean, LucideIcon][] = [
  [(n) => has(n, ['bash', 'shell', 'exec']), SquareTerminal],
  [(n) => has(n, ['write', 'edit', 'patch', 'apply']), Pencil],
  [(n) => n.includes('read'), FileText],
  [(n) => has(n, ['grep', 'search']), Search],
  [(n) => n === 'glob' || n === 'find', FolderSearch],
];

/**
 * Rule order decides, not step order: the first rule that any step satisfies gives the icon, so a
 * Read followed by a Bash shows the terminal. An empty list or no match gives the wrench.
 */
export function iconForGroup(steps: readonly { name: string }[]): LucideIcon {
  const names = steps.map((step) => step.name.toLowerCase());
  return GROUP_ICON_RULES.find(([test]) => names.some(test))?.[1] ?? Wrench;
}

/**
 * The read test runs before the shell test, so "bash_read" is a read here, and the loose "file"
 * test comes after both. Names that match nothing, "web_search" among them, use the shell block.
 */
export function terminalKind(name: string): TerminalBlockKind {
  const n = name.toLowerCase();
  if (n === 'glob' || n === 'find') return 'glob';
  if (n.includes('grep') || (n.includes('search') && !n.includes('web'))) return 'search';
  if (n.includes('read') || n === 'cat' || n === 'open_file') return 'read';
  if (isShellTool(n)) return 'shell';
  if (n.includes('file')) return 'read';
  return 'shell';
}

function parseJson(input: string): unknown {
  try {
    return JSON.parse(input);
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Returns the first of the three keys that holds a string, untrimmed and even if empty. Without
 * one, or when the input isn't an object, the trimmed input itself is the query; blank input gives
 * undefined.
 */
export function extractSearchQuery(input: string): string | undefined {
  const value = parseJson(input);
  if (isRecord(value)) {
    for (const key of ['query', 'search_query', 'q']) if (typeof value[key] === 'string') return value[key] as string;
  }
  const trimmed = input.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Separates the command from the other arguments: {"command": "ls", "timeout": 5} gives "ls" and
 * an indented JSON text of the timeout. Blank strings are passed over in favour of the next key,
 * and extra is absent when nothing remains.
 */
export function extractShellInput(input: string, fallback: string): { command: string; extra?: string } {
  const value = parseJson(input);
  if (isRecord(value)) {
    for (const key of ['command', 'cmd', 'script', 'code']) {
      const found = value[key];
      if (typeof found === 'string' && found.trim() !== '') {
        // Only the key that supplied the command is removed, so a "script" beside a used "command"
        // still shows up in extra.
        const rest = Object.fromEntries(Object.entries(value).filter(([other]) => other !== key));
        return Object.keys(rest).length > 0 ? { command: found.trim(), extra: JSON.stringify(rest, null, 2) } : { command: found.trim() };
      }
    }
  }
  const trimmed = input.trim();
  // Text that isn't a usable object is taken as the command itself, and the fallback covers blank
  // input only.
  return { command: trimmed === '' ? fallback : trimmed };
}

/**
 * Needs at least two segments, so "/repo/src" matches and "/repo" doesn't. A space or a quote ends
 * the match, which lets it stop at the end of a JSON string.
 */
const POSIX_PATH = /(?:\/[A-Za-z0-9_.-]+){2,}/;
const DRIVE_PATH = /[A-Z]:[\\/][A-Za-z0-9_.\\/-]+/;

/**
 * Searches the raw input without parsing it, so it also works on arguments cut short. The POSIX
 * form is tried first, and undefined means neither form was found.
 */
export function extractFilePath(input: string): string | undefined {
  return POSIX_PATH.exec(input)?.[0] ?? DRIVE_PATH.exec(input)?.[0];
}
