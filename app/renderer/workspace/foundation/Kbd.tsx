/*
 * Draws key caps: one component renders a single cap or caption, and the other spells a chord
 * through displayChord and draws the resulting caps with the first. Both return null when there is
 * nothing to show, so no empty box is left behind.
 */
import type { ReactNode } from 'react';
import { displayChord, type Chord } from './key-caps';
import './Kbd.css';

export interface KbdProps {
  children?: ReactNode;
  label?: ReactNode;
  variant?: 'chip' | 'caption';
  className?: string;
}

export function Kbd({ children, label, variant = 'chip', className }: KbdProps) {
  // Only null or undefined children fall back to the label; children of '' hide the cap even when
  // a label is given, while 0 is drawn.
  const content = children ?? label;
  if (content === undefined || content === null || content === '' || content === false) return null;
  const base = `nirka-kbd nirka-kbd--${variant === 'caption' ? 'caption' : 'chip'}`;
  return <kbd className={className ? `${base} ${className}` : base}>{content}</kbd>;
}

export interface KbdChordProps {
  keys: Chord;
  platform?: string;
  className?: string;
}

export function KbdChord({ keys, platform, className }: KbdChordProps) {
  if (!keys || keys.length === 0) return null;
  // Spelled for the keyboard in front of the user: a Mac glyph never shows on a PC keyboard.
  const shown = typeof platform === 'string' && platform !== '' ? displayChord(keys, platform) : displayChord(keys);
  return (
    <span className={className ? `nirka-kbd-chord ${className}` : 'nirka-kbd-chord'} aria-hidden="true">
      {shown.map((cap, i) => (
        <Kbd key={i}>{cap}</Kbd>
      ))}
    </span>
  );
}
