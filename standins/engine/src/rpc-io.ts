// Newline-delimited JSON-RPC on the engine's own standard streams; each message goes out in one write.

export const MAX_INPUT_LINE_BYTES = 64 * 1024 * 1024;

export function writeMessage(message: Record<string, unknown>): void {
  writeRaw(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
}

export function writeRaw(text: string): void {
  const out = process.stdout;
  if (out.destroyed || out.writableEnded) return;
  try {
    out.write(text);
  } catch {
    // the host went away
  }
}

/** Calls `onLine` with each trimmed, non-empty input line; an over-long line ends the input. */
export function readLines(input: NodeJS.ReadableStream, onLine: (line: string) => void, onEnd: () => void): void {
  let parts: Buffer[] = [];
  let held = 0;
  input.on('data', (chunk: Buffer) => {
    let rest = chunk;
    for (;;) {
      const end = rest.indexOf(0x0a);
      if (end < 0) break;
      const line = Buffer.concat([...parts, rest.subarray(0, end)])
        .toString('utf8')
        .trim();
      parts = [];
      held = 0;
      rest = rest.subarray(end + 1);
      if (line) onLine(line);
    }
    if (rest.length > 0) {
      held += rest.length;
      if (held > MAX_INPUT_LINE_BYTES) {
        process.stderr.write('input line too long; closing\n');
        process.exit(3);
      }
      parts.push(Buffer.from(rest));
    }
  });
  input.on('end', onEnd);
}
