/*
 * Draws a placeholder span whose size and rounding come from a table of variant defaults, which
 * the width, height and radius props can replace. The component picks a known variant, resolves
 * each dimension through the size helper, then lays the caller's style on top. The label decides
 * whether assistive technology hears a status or skips the element.
 */
import type { CSSProperties } from 'react';
import { classNames } from './icon-props';
import './states.css';

export type SkeletonVariant = 'line' | 'block' | 'avatar';

export const VARIANT_DEFAULTS: Readonly<Record<SkeletonVariant, { width: string; height: string; radius: string; circle: boolean }>> =
  Object.freeze({
    line: Object.freeze({ width: '100%', height: '10px', radius: '9999px', circle: false }),
    block: Object.freeze({ width: '40px', height: '40px', radius: 'var(--nirka-radius-surface, 10px)', circle: false }),
    avatar: Object.freeze({ width: '28px', height: '28px', radius: '9999px', circle: true }),
  });

/**
 * Only undefined takes the fallback, so 0 becomes "0px"; 12 becomes "12px", and a string such as
 * "50%" passes unchanged.
 */
export function cssSize(value: number | string | undefined, fallback: string): string {
  if (value === undefined) return fallback;
  return typeof value === 'number' ? `${value}px` : value;
}

export interface SkeletonProps {
  variant?: SkeletonVariant;
  width?: number | string;
  height?: number | string;
  radius?: number | string;
  className?: string;
  style?: CSSProperties;
  label?: string;
}

export function Skeleton({ variant = 'line', width, height, radius, className, style, label }: SkeletonProps) {
  // The set is closed: an unknown variant from untyped callers falls back to a line.
  const known: SkeletonVariant = Object.hasOwn(VARIANT_DEFAULTS, variant) ? variant : 'line';
  const defaults = VARIANT_DEFAULTS[known];
  // A circle variant ignores the radius prop, yet style is spread last and can still override any
  // of the three values.
  const merged: CSSProperties = {
    width: cssSize(width, defaults.width),
    height: cssSize(height, defaults.height),
    borderRadius: defaults.circle ? '9999px' : cssSize(radius, defaults.radius),
    ...style,
  };
  const classes = classNames('nirka-skeleton', `nirka-skeleton--${known}`, defaults.circle && 'nirka-skeleton--circle', className);
  return label !== undefined ? (
    <span className={classes} style={merged} role="status" aria-label={label} />
  ) : (
    <span className={classes} style={merged} aria-hidden="true" />
  );
}
