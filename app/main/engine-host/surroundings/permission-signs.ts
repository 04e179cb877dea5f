/**
 * The text signs by which a tool's output says that a macOS permission is missing. The needs reader of
 * the engine host and the permission watch script in the engine chat page both test these very patterns
 * (the page gets them as JSON literals), so the two cannot read one output differently.
 */
import type { CapabilityId } from '../../../shared/permissions-ipc.ts';

/** A regular expression as data: what `new RegExp(source, flags)` is built from, here and in the page. */
export interface TextSign {
  readonly source: string;
  readonly flags: string;
}

/** Tested in this order; each match adds its capability. */
export const CAPABILITY_NEED_SIGNS: ReadonlyArray<{ readonly id: CapabilityId; readonly sign: TextSign }> = Object.freeze([
  {
    id: 'accessibility',
    sign: {
      source: 'NEEDS[_-]?ACCESSIBILITY|Accessibility permission is required|PERMISSION_DENIED[\\s\\S]{0,80}?accessibility',
      flags: 'i',
    },
  },
  {
    id: 'screen-recording',
    sign: {
      source: 'NEEDS[_-]?SCREEN|Screen Recording permission is required|PERMISSION_DENIED[\\s\\S]{0,80}?screen recording',
      flags: 'i',
    },
  },
  {
    id: 'automation',
    sign: {
      source: 'NEEDS[_-]?AUTOMATION|not authorized to send Apple events|-1743|PERMISSION_DENIED[\\s\\S]{0,80}?automation',
      flags: 'i',
    },
  },
]);

/** A denial that names no capability: both helper permissions are meant. */
export const BARE_DENIAL_SIGN: TextSign = Object.freeze({ source: '\\bPERMISSION_DENIED\\b', flags: 'i' });
export const BARE_DENIAL_NEEDS: readonly CapabilityId[] = Object.freeze(['accessibility', 'screen-recording']);

/** Any refusal at all, whatever it names: what makes an engine event a refused call. */
export const REFUSAL_SIGN: TextSign = Object.freeze({
  source:
    'PERMISSION_DENIED|Accessibility permission is required|Screen Recording permission is required|NEEDS[_-]?(?:ACCESSIBILITY|SCREEN|AUTOMATION)|not authorized to send Apple events|-1743',
  flags: 'i',
});

const regex = (sign: TextSign) => new RegExp(sign.source, sign.flags);
const NEED_PATTERNS = CAPABILITY_NEED_SIGNS.map(({ id, sign }) => [id, regex(sign)] as const);
const BARE_DENIAL = regex(BARE_DENIAL_SIGN);

/** The capabilities whose signs the text shows, in table order. */
export function signedNeeds(text: string): CapabilityId[] {
  return NEED_PATTERNS.filter(([, pattern]) => pattern.test(text)).map(([id]) => id);
}

export const isBareDenial = (text: string): boolean => BARE_DENIAL.test(text);
