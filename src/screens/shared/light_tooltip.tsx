/*
 * Clones its one child with added handlers and draws a text bubble under it while `anchor` is set.
 * An opening takes two renders: the bubble is first mounted hidden, then measured in a layout
 * effect that sets `place` and makes it visible. Opening and closing share one timer, so a newly
 * scheduled step replaces the one still waiting. The child has to pass the handlers and the label
 * on to its DOM element, as that element is what gets measured.
 */
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import {
  cloneElement,
  type FocusEvent,
  type MouseEvent,
  type ReactElement,
  type TouchEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';

// The delays and the gap of the tooltip the interface had before, so it opens and sits the same.
const HOVER_DELAY_MS = 100;
/**
 * A touch lifted before this time counts as a tap and opens nothing.
 */
const TOUCH_DELAY_MS = 700;
/**
 * Counted from lifting the finger, not from the opening.
 */
const TOUCH_HOLD_MS = 1500;
const GAP_PX = 14;
const EDGE_PX = 5;

const grow = keyframes`
  from { opacity: 0; transform: scale(0.75, 0.5625); }
  to { opacity: 1; transform: none; }
`;

/**
 * The props the tooltip sets on its child; handlers the child already has are called from within
 * the new ones.
 */
interface AnchorProps {
  'aria-label'?: string;
  onMouseEnter?: (event: MouseEvent<HTMLElement>) => void;
  onMouseLeave?: (event: MouseEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  onTouchStart?: (event: TouchEvent<HTMLElement>) => void;
  onTouchEnd?: (event: TouchEvent<HTMLElement>) => void;
}

/** Where the bubble goes: centred under its anchor, kept inside the window. */
function placeBelow(anchor: HTMLElement, bubble: HTMLElement): { top: number; left: number } {
  // Measured against the window, which fits the bubble's `position: fixed`.
  const rect = anchor.getBoundingClientRect();
  // `offsetWidth` ignores transforms, so the width is right even while the opening animation has
  // the bubble scaled down.
  const width = bubble.offsetWidth;
  const centred = rect.left + rect.width / 2 - width / 2;
  // In a window 400 wide, a bubble of 100 centred at 380 would start at 330; the right edge allows
  // 295, so it starts there. The left limit is applied last and wins when the bubble is too wide
  // for both.
  const left = Math.max(EDGE_PX, Math.min(centred, window.innerWidth - width - EDGE_PX));
  return { top: rect.bottom + GAP_PX, left };
}

/**
 * A text bubble under one control, on hover, keyboard focus or a long press; Escape closes it.
 * It only positions below its anchor, which is all the interface needs, without a positioning engine.
 */
export function LightTooltip({ title, children }: { title: string; children: ReactElement<AnchorProps> }) {
  const id = useId();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  const bubble = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const later = (ms: number, step: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(step, ms);
  };
  // Also cancels an opening still waiting, so a pointer that leaves within the delay shows
  // nothing. `place` is cleared so that the next opening starts hidden instead of flashing at the
  // old spot.
  const close = useCallback(() => {
    clearTimeout(timer.current);
    setAnchor(null);
    setPlace(null);
  }, []);

  // Stops a waiting step from running after the control is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  useEffect(() => {
    // The key listener exists only while the bubble is open.
    if (anchor === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [anchor, close]);

  // Runs before the browser paints, so the hidden first render at 0, 0 is not seen.
  useLayoutEffect(() => {
    if (anchor !== null && bubble.current !== null) setPlace(placeBelow(anchor, bubble.current));
  }, [anchor]);

  // `cloneElement` replaces props of the same name, so the child's own handlers are kept here and
  // called by hand.
  const own = children.props;
  const anchorProps: AnchorProps = {
    'aria-label': own['aria-label'] ?? title,
    onMouseEnter: (event) => {
      // Read now because `currentTarget` is valid only while the event is being handled, not when
      // the timer fires.
      const target = event.currentTarget;
      later(HOVER_DELAY_MS, () => setAnchor(target));
      own.onMouseEnter?.(event);
    },
    onMouseLeave: (event) => {
      close();
      own.onMouseLeave?.(event);
    },
    onFocus: (event) => {
      // Focus from a mouse click normally does not match, so clicking a button does not open the
      // bubble this way.
      if (event.currentTarget.matches(':focus-visible')) setAnchor(event.currentTarget);
      own.onFocus?.(event);
    },
    onBlur: (event) => {
      close();
      own.onBlur?.(event);
    },
    onTouchStart: (event) => {
      const target = event.currentTarget;
      later(TOUCH_DELAY_MS, () => setAnchor(target));
      own.onTouchStart?.(event);
    },
    onTouchEnd: (event) => {
      // Not open yet means a short tap, which cancels the opening; after a long press the bubble
      // stays readable for a while, then closes.
      if (anchor === null) clearTimeout(timer.current);
      else later(TOUCH_HOLD_MS, close);
      own.onTouchEnd?.(event);
    },
  };

  // The bubble goes into `document.body` so that no container around the control can clip it, and
  // it ignores the pointer so that it does not block what lies beneath.
  return (
    <>
      {cloneElement(children, anchorProps)}
      {anchor !== null &&
        createPortal(
          <Box
            ref={bubble}
            role="tooltip"
            id={id}
            sx={(theme) => ({
              position: 'fixed',
              zIndex: theme.zIndex.tooltip,
              top: place?.top ?? 0,
              left: place?.left ?? 0,
              visibility: place === null ? 'hidden' : 'visible',
              pointerEvents: 'none',
              backgroundColor: theme.alpha(theme.palette.grey[700], 0.92),
              borderRadius: `${theme.shape.borderRadius}px`,
              color: theme.palette.common.white,
              fontFamily: theme.typography.fontFamily,
              fontSize: theme.typography.pxToRem(11),
              fontWeight: theme.typography.fontWeightMedium,
              padding: '4px 8px',
              maxWidth: 300,
              overflowWrap: 'break-word',
              transformOrigin: 'center top',
              animation: `${grow} 200ms cubic-bezier(0.4, 0, 0.2, 1)`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            })}
          >
            {title}
          </Box>,
          document.body,
        )}
    </>
  );
}
