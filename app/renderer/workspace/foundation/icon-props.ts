import type { ComponentType, SVGProps } from 'react';

/** Default stroke of the kit's line icons. */
export const ICON_STROKE = 1.75;

/** A glyph of the line-icon set: takes size, stroke width, colour and svg attributes. */
export type IconGlyph = ComponentType<
  Omit<SVGProps<SVGSVGElement>, 'ref'> & { size?: number | string; strokeWidth?: number | string; color?: string }
>;

/** Joins class names, dropping empty entries. */
export function classNames(...names: Array<string | false | null | undefined>): string {
  return names.filter((name): name is string => typeof name === 'string' && name !== '').join(' ');
}
