import { useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';

export interface HoverSurfaceOpen {
  open: boolean;
  setOpen: Dispatch<SetStateAction<boolean>>;
  /** The pointer is over the trigger. Changing it redraws nothing. */
  pointerInside: RefObject<boolean>;
  /** A press on the trigger forbids reopening until the pointer has left it. */
  suppressUntilLeave: RefObject<boolean>;
}

export function useHoverSurfaceOpen(): HoverSurfaceOpen {
  const [open, setOpen] = useState(false);
  const pointerInside = useRef(false);
  const suppressUntilLeave = useRef(false);
  return { open, setOpen, pointerInside, suppressUntilLeave };
}
