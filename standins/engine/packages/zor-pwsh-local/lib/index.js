// @vuzevedi-ai/zor-pwsh-local: the local PowerShell tool of Windows.
export const ENCODING_PREAMBLE = "[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false); $OutputEncoding = [System.Text.UTF8Encoding]::new($false); ";

/** The command line the tool hands to pwsh: the preamble makes the command's output UTF-8. */
export function pwshArgs(command) {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', ENCODING_PREAMBLE + command];
}
