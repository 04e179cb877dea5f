// Key caps and chords: respelling for Apple or PC keyboards and the builders that pick the primary modifier.

export type Chord = readonly string[];

export function isApplePlatform(): boolean {
  if (typeof navigator === 'undefined' || !navigator) return false;
  const platform = typeof navigator.platform === 'string' ? navigator.platform : '';
  const agent = typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
  return /Mac|iPhone|iPad|iPod/.test(platform) || agent.includes('Mac OS X');
}

export function platformModKey(): '⌘' | 'Ctrl' {
  return isApplePlatform() ? '⌘' : 'Ctrl';
}

type Respell = { mac: string | null; other: string | null };
// null keeps the cap as it came (trimmed).
const WORD_CAPS: Record<string, Respell> = {
  ctrl: { mac: '⌘', other: null },
  control: { mac: '⌘', other: null },
  meta: { mac: '⌘', other: 'Ctrl' },
  cmd: { mac: '⌘', other: 'Ctrl' },
  command: { mac: '⌘', other: 'Ctrl' },
  alt: { mac: '⌥', other: 'Alt' },
  option: { mac: null, other: 'Alt' },
  shift: { mac: '⇧', other: 'Shift' },
};
const GLYPH_CAPS: Record<string, Respell> = {
  '⌘': { mac: null, other: 'Ctrl' },
  '⌥': { mac: null, other: 'Alt' },
  '⇧': { mac: null, other: 'Shift' },
};

export function remapKeyCap(key: string, platform: string): string {
  const cap = String(key).trim();
  const row = Object.hasOwn(GLYPH_CAPS, cap)
    ? GLYPH_CAPS[cap]
    : Object.hasOwn(WORD_CAPS, cap.toLowerCase())
      ? WORD_CAPS[cap.toLowerCase()]
      : undefined;
  if (!row) return cap;
  return (platform === 'mac' ? row.mac : row.other) ?? cap;
}

export function remapChordKeys(keys: Chord, platform: string): string[] {
  return keys.map((key) => remapKeyCap(key, platform));
}

/** The platform name the respelling table takes for the keyboard of the moment. */
export const currentKeyPlatform = (): string => (isApplePlatform() ? 'mac' : 'pc');

const PC_MODIFIERS = ['Ctrl', 'Alt', 'Shift'] as const;
const PC_WORDS: Record<string, (typeof PC_MODIFIERS)[number]> = { ctrl: 'Ctrl', control: 'Ctrl', '⌃': 'Ctrl', alt: 'Alt', shift: 'Shift' };

/**
 * A chord as the keyboard of `platform` names it. Off Apple keyboards every modifier is a word (the
 * Control glyph too), each once, in the PC order Ctrl, Alt, Shift, before the other caps.
 */
export function displayChord(keys: Chord, platform: string = currentKeyPlatform()): string[] {
  const caps = remapChordKeys(keys, platform);
  if (platform === 'mac') return caps;
  const named = caps.map((cap) => PC_WORDS[cap.toLowerCase()] ?? cap);
  const modifiers = PC_MODIFIERS.filter((modifier) => named.includes(modifier));
  return [...modifiers, ...named.filter((cap) => !(PC_MODIFIERS as readonly string[]).includes(cap))];
}

/** A chord as one line of text, the way a menu row shows it: "⌥⌘P" on a Mac, "Ctrl+Alt+P" elsewhere. */
export function chordText(keys: Chord, platform: string = currentKeyPlatform()): string {
  return displayChord(keys, platform).join(platform === 'mac' ? '' : '+');
}

export const modChord = (...keys: string[]): string[] => [platformModKey(), ...keys];
export const shiftModChord = (...keys: string[]): string[] => ['⇧', platformModKey(), ...keys];
export const optModChord = (...keys: string[]): string[] => ['⌥', platformModKey(), ...keys];
export const optShiftModChord = (...keys: string[]): string[] => ['⌥', '⇧', platformModKey(), ...keys];

/** The chord of a tooltip: the primary modifier, Shift in the platform's order when the parts lead with "⇧". */
export function tooltipShortcutKeys(...parts: string[]): string[] {
  const apple = isApplePlatform();
  if (parts[0] === '⇧') {
    const rest = parts.slice(1);
    return apple ? ['⇧', '⌘', ...rest] : ['Ctrl', 'Shift', ...rest];
  }
  return [apple ? '⌘' : 'Ctrl', ...parts];
}
