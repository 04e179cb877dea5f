/** The engine's loopback bridges (speech, browser, feedback, permissions) and what stands behind them. */

export { createNirkaSttBridge, transcribeViaBetaSession, NirkaSttError, MAX_AUDIO_BYTES } from './stt-bridge.ts';
export { createNirkaFeedbackBridge, submitFeedbackViaBetaSession, mapZorCategoryToReason, NirkaFeedbackError } from './feedback-bridge.ts';
export { createNirkaBrowserBridge } from './browser-bridge.ts';
export { createNirkaBrowserController } from './browser-controller.ts';
export { captureOffscreen } from './offscreen-capture.ts';
export { createNirkaPermissionBridge } from './computer-use/permission-bridge.ts';
export { createPermissionsBridge } from './computer-use/permissions-bridge.ts';
export { triggerNativePermissionPrompt } from './computer-use/native-prompt.ts';
export { createCapabilityProbe } from './computer-use/capability-probe.ts';
export { handlePermissionAction } from './computer-use/permission-actions.ts';
export { createCuaStockFlow, type CuaStockFlow } from './computer-use/cua-stock-flow.ts';
