/**
 * On Linux an app becomes a scheme's handler through a desktop entry naming the scheme's MIME type,
 * made the default with xdg-mime. The entry is written into the user's own applications folder and
 * starts this app with the link as its last argument; packaging may install its own entry instead.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LinuxSchemeHandlerPorts {
  readonly scheme: string;
  /** Shown by desktops that list handlers. */
  readonly appName: string;
  /** The command line that starts this app, executable first. */
  readonly command: readonly string[];
  /** $XDG_DATA_HOME, or ~/.local/share. */
  readonly dataHome: string;
  /** Runs a program without a shell; failures are the caller's to ignore. */
  readonly run: (file: string, args: readonly string[]) => void;
}

/** The desktop entry's file name for a scheme. */
export const schemeHandlerEntryName = (scheme: string): string => `nirkabot-desktop-beta-${scheme}-handler.desktop`;

/** One argument of an Exec line: quoted, with the entry's own escapes, and "%" kept literal. */
export function execArgument(arg: string): string {
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function schemeHandlerEntry(ports: Pick<LinuxSchemeHandlerPorts, 'scheme' | 'appName' | 'command'>): string | null {
  const unsafe = (text: string) => /[\r\n\0]/.test(text);
  if (!/^[a-z][a-z0-9+.-]*$/.test(ports.scheme) || ports.command.length === 0 || ports.command.some(unsafe) || unsafe(ports.appName)) return null;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${ports.appName}`,
    `Exec=${ports.command.map(execArgument).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${ports.scheme};`,
    '',
  ].join('\n');
}

/** Writes the entry and asks xdg-mime to make it the default; false when the entry cannot be written. */
export function registerLinuxSchemeHandler(ports: LinuxSchemeHandlerPorts): boolean {
  const entry = schemeHandlerEntry(ports);
  if (entry === null) return false;
  const folder = join(ports.dataHome, 'applications');
  const name = schemeHandlerEntryName(ports.scheme);
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), entry, { mode: 0o644 });
  } catch {
    return false;
  }
  try {
    ports.run('xdg-mime', ['default', name, `x-scheme-handler/${ports.scheme}`]);
  } catch {
    // the entry is there; a desktop may still pick it up
  }
  return true;
}
