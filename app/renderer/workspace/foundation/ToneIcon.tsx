/*
 * Picks a glyph by a toast's tone and draws it as decoration hidden from assistive technology. A
 * missing or unknown tone gets the info glyph, so the lookup cannot fail.
 */
import { CircleAlert, CircleCheck, Info, TriangleAlert } from 'lucide-react';
import type { IconGlyph } from './icon-props';

function glyphFor(tone: string | undefined): IconGlyph {
  switch (tone) {
    case 'success':
      return CircleCheck;
    case 'error':
      return CircleAlert;
    case 'warning':
      return TriangleAlert;
    default:
      return Info;
  }
}

/** The tone icon of a toast. */
export function ToneIcon({ tone }: { tone?: string }) {
  const Glyph = glyphFor(tone);
  return <Glyph className="nirka-toast__icon" strokeWidth={1.75} aria-hidden={true} data-tone-glyph={tone ?? 'info'} />;
}
