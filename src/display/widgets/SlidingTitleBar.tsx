import bezier from "bezier-easing";
import { useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import type { FrameAnimation } from "../adapters/frameClock.js";

/** The easing of the slide, the same as CSS cubic-bezier(0.4, 0.0, 0.2, 1). */
export const slideCurve = bezier(0.4, 0.0, 0.2, 1);

/** How far up the bar is drawn, as a fraction of its height, for an animation value. */
export function slideOffset(value: number): number {
  return -slideCurve(value);
}

export interface SlidingTitleBarProps {
  readonly titleBar: ReactNode;
  /** 0 shows the bar, 1 hides it; absent until the page has started (the bar stands in place). */
  readonly animation: FrameAnimation | undefined;
  /** The target: true to show the bar, false to hide it. */
  readonly visible: boolean;
}

/**
 * Slides the title bar up out of view and back. The strip keeps the bar's
 * height in every state; only where the bar is drawn changes, frame by frame,
 * without rendering the page again.
 */
export function SlidingTitleBar({ titleBar, animation, visible }: SlidingTitleBarProps) {
  const barRef = useRef<HTMLDivElement>(null);

  // Every build restates the target; the animation ignores a target it already has.
  useEffect(() => {
    animation?.animateTo(visible ? 0 : 1);
  });

  useLayoutEffect(() => {
    const bar = barRef.current;
    if (bar === null || animation === undefined) return;
    const place = (): void => {
      bar.style.transform = `translateY(${slideOffset(animation.value) * 100}%)`;
    };
    place();
    return animation.subscribe(place);
  }, [animation]);

  // The bar's own box clips its shadow, which would otherwise show in the strip once the bar is up.
  return (
    <div
      data-testid="title-bar-strip"
      style={{ position: "relative", flex: "none", overflow: "hidden" }}
    >
      <div ref={barRef} data-testid="title-bar" style={{ overflow: "hidden" }}>
        {titleBar}
      </div>
    </div>
  );
}
