// The round avatar of a feed participant and the author line it leads.
import { memo } from 'react';
import './feed-widgets.css';

export type ParticipantKind = 'user' | 'assistant' | 'subagent';

export const KIND_CAPTION: Readonly<Record<ParticipantKind, string>> = Object.freeze({
  user: 'Вы',
  assistant: 'Ассистент',
  subagent: 'Субагент',
});
/**
 * Tones run from 0 to 7. Changing the count moves names to other tones.
 */
export const TONE_COUNT = 8;
/**
 * A size without an entry here gives no size class; the avatar still renders.
 */
export const SIZE_CLASS: Readonly<Record<number, string>> = Object.freeze({
  16: 'nirka-avatar--16',
  20: 'nirka-avatar--20',
  24: 'nirka-avatar--24',
  28: 'nirka-avatar--28',
  32: 'nirka-avatar--32',
});

/**
 * Two words or more give the first letters of the first two, and one word gives its first two
 * letters: 'иван петров' becomes 'ИП', 'Анна' becomes 'АН', 'Я' stays 'Я'. A blank name gives '?'.
 */
export function avatarInitials(name: string): string {
  const words = name.replace(/\s+/g, ' ').trim();
  if (words === '') return '?';
  const parts = words.split(' ');
  // Spreading splits by code point, so a character made of two UTF-16 units is not cut in half.
  // After the trim and the collapsed spaces no word is empty, which the non-null assertions rely
  // on.
  const first = [...parts[0]!];
  let initials: string;
  if (parts.length >= 2) initials = first[0]! + [...parts[1]!][0]!;
  else initials = first.length >= 2 ? first[0]! + first[1]! : first[0]!;
  return initials.toLocaleUpperCase('ru-RU');
}

/**
 * The same name gets the same tone on every render, with nothing stored. For 'ab' the hash goes
 * 97, then 97 * 31 + 98 = 3105, and 3105 % 8 is tone 1.
 */
export function avatarToneIndex(name: string): number {
  // Case and outer spaces do not change the tone; a blank name is hashed as '?'.
  const seed = name.trim().toLocaleLowerCase('ru-RU') || '?';
  let h = 0;
  // `Math.imul` keeps the product in exact 32-bit arithmetic, and `>>> 0` makes the sum
  // non-negative, without which the remainder could be a negative tone.
  for (let i = 0; i < seed.length; i += 1) h = (Math.imul(h, 31) + seed.charCodeAt(i)) >>> 0;
  return h % TONE_COUNT;
}

export interface AvatarProps {
  name: string;
  src?: string;
  size?: number;
  status?: string;
  kind?: ParticipantKind;
  alt?: string;
  className?: string;
}

export function Avatar({ name, src, size = 24, status, kind, alt, className }: AvatarProps) {
  // `||` rather than `??`, so a blank `alt` falls through to the name and a blank name to the
  // general word.
  const label = alt?.trim() || name.trim() || 'Участник';
  const classes = ['nirka-avatar', SIZE_CLASS[size], kind && `nirka-avatar--${kind}`, className].filter(Boolean).join(' ');
  // The outer element carries the accessible name, so the picture has an empty `alt` and the
  // initials are hidden; otherwise the name could be read twice. An empty `src` shows the
  // initials.
  return (
    <span className={classes} data-tone={String(avatarToneIndex(name))} data-kind={kind} data-status={status} role="img" aria-label={label}>
      {src ? (
        <img className="nirka-avatar__img" src={src} alt="" draggable={false} />
      ) : (
        <span className="nirka-avatar__initials" aria-hidden="true">
          {avatarInitials(name)}
        </span>
      )}
      {status ? <span className="nirka-avatar__status" data-status={status} /> : null}
    </span>
  );
}

export interface ParticipantLabelProps {
  name: string;
  kind?: ParticipantKind;
  size?: number;
  subtitle?: string;
  time?: string;
  align?: 'start' | 'end';
  src?: string;
  status?: string;
  className?: string;
}

export const ParticipantLabel = memo(function ParticipantLabel({
  name,
  kind = 'user',
  size = 20,
  subtitle,
  time,
  align,
  src,
  status,
  className,
}: ParticipantLabelProps) {
  // An undefined subtitle gives the caption of the kind, while a blank one removes the caption
  // line.
  const caption = subtitle !== undefined ? subtitle.trim() : KIND_CAPTION[kind];
  // An explicit `align` wins; otherwise the user stands at the end and the others at the start.
  const side = align ?? (kind === 'user' ? 'end' : 'start');
  return (
    <div
      className={['nirka-participant', `nirka-participant--${kind}`, `nirka-participant--${side}`, className].filter(Boolean).join(' ')}
      data-kind={kind}
      data-align={side}
    >
      <div className="nirka-participant__line">
        <Avatar name={name} src={src} size={size} status={status} kind={kind} />
        <span className="nirka-participant__name">{name}</span>
        {time !== undefined ? (
          <time className="nirka-participant__time" dateTime={time}>
            {time}
          </time>
        ) : null}
      </div>
      {caption !== '' ? <div className="nirka-participant__caption">{caption}</div> : null}
    </div>
  );
});
