// Splits a child's output into whole JSON-RPC lines, refusing a line past a fixed bound.

export const MAX_RPC_LINE_BYTES = 64 * 1024 * 1024;

export interface RpcLines {
  /** Feeds bytes; returns false once a line has passed the bound (nothing more is taken). */
  push(chunk: Uint8Array): boolean;
}

export function createRpcLines(emit: (line: string) => void, maxBytes = MAX_RPC_LINE_BYTES): RpcLines {
  let parts: Buffer[] = [];
  let held = 0;
  let overflow = false;
  const decoder = new TextDecoder('utf-8');
  const finish = (tail: Buffer) => {
    const whole = parts.length === 0 ? tail : Buffer.concat([...parts, tail]);
    parts = [];
    held = 0;
    const line = decoder.decode(whole).trim();
    if (line) emit(line);
  };
  return Object.freeze({
    push(chunk: Uint8Array): boolean {
      if (overflow) return false;
      let buffer = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      for (;;) {
        const end = buffer.indexOf(0x0a);
        if (end < 0) break;
        if (held + end > maxBytes) {
          overflow = true;
          return false;
        }
        finish(buffer.subarray(0, end));
        buffer = buffer.subarray(end + 1);
      }
      if (buffer.length > 0) {
        held += buffer.length;
        if (held > maxBytes) {
          overflow = true;
          parts = [];
          return false;
        }
        // Copy: the stream may reuse the chunk's memory.
        parts.push(Buffer.from(buffer));
      }
      return true;
    },
  });
}
