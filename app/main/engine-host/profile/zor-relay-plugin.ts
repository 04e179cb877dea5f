// The engine plugin that streams the assistant's text out of the child as "nirka.session.text" lines.

export const RELAY_PLUGIN_ID = 'nirka-assistant-text';

export const RELAY_PLUGIN_SOURCE = `// Relays the assistant's live text of one engine session to the host.
export const name = '${RELAY_PLUGIN_ID}';
export const inject = [];

export function apply(ctx, config) {
  const sessionId = config && typeof config.sessionId === 'string' ? config.sessionId : '';
  if (!sessionId) return;
  let current = null;
  const emit = (params) => {
    const out = process.stdout;
    if (!out || out.destroyed || out.writableEnded) return;
    try {
      out.write(JSON.stringify({ jsonrpc: '2.0', method: 'nirka.session.text', params }) + '\\n');
    } catch {
      // The engine's own session events stay the authority for the turn.
    }
  };
  ctx.on('agent/assistant-stream', (agent, frame) => {
    if (String(agent && agent.sessionId) !== sessionId || !frame || typeof frame !== 'object') return;
    if (frame.type === 'start') {
      current = { turn: frame.turn, step: frame.step, attemptId: frame.attemptId };
      emit({ sessionId, turn: current.turn, step: current.step, attemptId: current.attemptId, kind: 'start' });
      return;
    }
    if (!current || frame.attemptId !== current.attemptId) return;
    const base = { sessionId, turn: current.turn, step: current.step, attemptId: current.attemptId };
    if (frame.type === 'chunk') {
      const chunk = frame.chunk;
      if (chunk && chunk.type === 'text-delta' && typeof chunk.text === 'string' && chunk.text !== '') {
        emit({ ...base, kind: 'delta', text: chunk.text });
      }
    } else if (frame.type === 'end') {
      emit({ ...base, kind: 'end' });
      current = null;
    }
  }, { global: true });
}
`;
