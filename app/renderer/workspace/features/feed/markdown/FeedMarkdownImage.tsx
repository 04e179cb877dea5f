/*
 * Draws a lazily loaded image and swaps it for an icon with a text label once the browser reports
 * a load error.
 */
import { memo, useState } from 'react';
import { ImageOff } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';

/** An image of a message; one that fails to load becomes a labelled placeholder for good. */
export const FeedMarkdownImage = memo(function FeedMarkdownImage({ src, alt }: { src: string; alt: string }) {
  const [broken, setBroken] = useState(false);
  // Spaces are trimmed first, so an alt text of blanks gets the generic label too.
  const label = alt.trim() || 'изображение';
  if (broken) {
    return (
      <span className="nirka-feed-md-image nirka-feed-md-image--broken" role="img" aria-label={label} title={label}>
        <NirkaIcon icon={ImageOff} className="nirka-feed-md-image__icon" aria-hidden />
        <span className="nirka-feed-md-image__name">{label}</span>
      </span>
    );
  }
  // The alt text goes into the title, which is left out when empty.
  return (
    <img
      src={src}
      alt=""
      title={alt === '' ? undefined : alt}
      className="nirka-feed-md-image"
      loading="lazy"
      onError={() => setBroken(true)}
    />
  );
});
