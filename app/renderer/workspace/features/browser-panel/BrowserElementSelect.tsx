// A frame over an element of the page with its tag; the label goes below when there is no room above.
export interface BrowserElementSelectProps {
  tag: string;
  rect: { top: number; left: number; width: number; height: number };
}

export function BrowserElementSelect({ tag, rect }: BrowserElementSelectProps) {
  const placement = rect.top < 22 ? 'below' : 'above';
  return (
    <div
      className="desktop-browser-select"
      aria-hidden="true"
      data-tag={tag}
      data-placement={placement}
      style={{ top: rect.top, left: rect.left, width: rect.width, height: rect.height }}
    >
      <span className="desktop-browser-select__label">{tag}</span>
    </div>
  );
}
