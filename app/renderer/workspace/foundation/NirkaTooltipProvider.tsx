import { createContext, useContext, useMemo, type ReactNode } from 'react';

export const TOOLTIP_DELAY_MS = 500;
export const TOOLTIP_SKIP_DELAY_MS = 300;
export const TOOLTIP_SIDE_OFFSET_PX = 8;
export const TOOLTIP_COLLISION_PAD_PX = 8;
export const CHAT_PREVIEW_DELAY_MS = 600;

/** Timing shared by the tooltips under one provider. */
export interface TooltipTiming {
  /** How long a resting pointer waits before its tooltip opens. */
  openDelay(): number;
  noteOpened(): void;
  noteClosed(): void;
}

export function createTooltipTiming(delayDuration: number, skipDelayDuration: number): TooltipTiming {
  let openCount = 0;
  let lastClosedAt = Number.NEGATIVE_INFINITY;
  return {
    openDelay() {
      // While another tooltip is up, or just after one closed, the next opens at once.
      if (openCount > 0) return 0;
      return Date.now() - lastClosedAt < skipDelayDuration ? 0 : delayDuration;
    },
    noteOpened() {
      openCount += 1;
    },
    noteClosed() {
      openCount = Math.max(0, openCount - 1);
      lastClosedAt = Date.now();
    },
  };
}

const defaultTiming = createTooltipTiming(TOOLTIP_DELAY_MS, TOOLTIP_SKIP_DELAY_MS);
const TimingContext = createContext<TooltipTiming>(defaultTiming);

export function useTooltipTiming(): TooltipTiming {
  return useContext(TimingContext);
}

export interface NirkaTooltipProviderProps {
  delayDuration?: number;
  skipDelayDuration?: number;
  children?: ReactNode;
}

export function NirkaTooltipProvider({
  delayDuration = TOOLTIP_DELAY_MS,
  skipDelayDuration = TOOLTIP_SKIP_DELAY_MS,
  children,
}: NirkaTooltipProviderProps) {
  const timing = useMemo(() => createTooltipTiming(delayDuration, skipDelayDuration), [delayDuration, skipDelayDuration]);
  return <TimingContext.Provider value={timing}>{children}</TimingContext.Provider>;
}
