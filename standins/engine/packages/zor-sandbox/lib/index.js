// @vuzevedi-ai/zor-sandbox: the sandbox policy and its escalation prompt.
export const SANDBOX_MODES = ['read-only', 'workspace-write', 'danger-full-access'];

export const escalationPrompt = (mode, justification) => `Разрешить эту операцию с правами ${mode}: ${justification}`;

/** A policy holding the current mode; `ask(prompt, request)` answers {approved, reason}. */
export function createSandboxPolicy({ mode = 'workspace-write', ask }) {
  let current = mode;
  return {
    currentMode: () => current,
    async requestEscalation(request, call) {
      const prompt = escalationPrompt(request.requestedMode, request.justification);
      const answer = await ask(prompt, { ...request, callId: call && call.callId ? call.callId : null });
      if (answer && answer.approved && answer.persist) current = request.requestedMode;
      return { approved: Boolean(answer && answer.approved), reason: answer && answer.reason ? answer.reason : null };
    },
  };
}
