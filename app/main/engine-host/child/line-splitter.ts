// Cuts a child's output stream into lines, bounding what it holds for an endless line.

export const MAX_PARTIAL_LINE = 16384;

export interface LineSplitter {
  push(chunk: string | Uint8Array): void;
  flush(): void;
}

export function createLineSplitter(emit: (line: string) => void): LineSplitter {
  // Keeps an incomplete multi-byte sequence between chunks.
  const decoder = new TextDecoder('utf-8');
  let partial = '';

  return Object.freeze({
    push(chunk: string | Uint8Array): void {
      partial += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
      const pieces = partial.split('\n');
      partial = pieces.pop() ?? '';
      const lines = pieces.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
      if (partial.length > MAX_PARTIAL_LINE) {
        const lastSpace = lastWhiteSpace(partial);
        const cut = lastSpace >= MAX_PARTIAL_LINE / 2 ? lastSpace + 1 : partial.length;
        lines.push(partial.slice(0, cut));
        partial = partial.slice(cut);
      }
      for (const line of lines) emit(line);
    },
    flush(): void {
      partial += decoder.decode();
      const rest = partial;
      partial = '';
      if (rest) emit(rest);
    },
  });
}

function lastWhiteSpace(text: string): number {
  for (let i = text.length - 1; i >= 0; i -= 1) {
    if (/\s/.test(text[i])) return i;
  }
  return -1;
}
