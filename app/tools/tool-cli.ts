/** What both agent tools share: the option reader and the one-line JSON answer. */

/**
 * Options after the command word: split at the first "=", one leading "--" dropped; a bare option or
 * one with nothing after "=" reads "true"; a later option replaces an earlier one of the same name.
 */
export function parseOptions(args: readonly string[]): Map<string, string> {
  const options = new Map<string, string>();
  for (const arg of args) {
    const at = arg.indexOf('=');
    const rawName = at === -1 ? arg : arg.slice(0, at);
    const value = at === -1 ? '' : arg.slice(at + 1);
    const name = rawName.startsWith('--') ? rawName.slice(2) : rawName;
    options.set(name, value === '' ? 'true' : value);
  }
  return options;
}

/** One line of compact JSON. */
export const jsonLine = (value: unknown): string => `${JSON.stringify(value)}\n`;

export interface ToolStreams {
  stdout(text: string): void;
  stderr(text: string): void;
}

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
