import { useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from "react";
import type { FitTextReadout, Size } from "./fitTextReadout.js";

export type { Size } from "./fitTextReadout.js";

/** The content-box size of an element, kept up to date while it changes. */
export function useElementSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const update = (width: number, height: number): void => {
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    update(element.clientWidth, element.clientHeight);
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) update(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

export interface FitTextProps {
  /** Draws the text; its owner changes the text through it, without rendering. */
  readonly readout: FitTextReadout;
  /** The size the text is laid out at before any scaling, in CSS pixels. */
  readonly fontSize: number;
  /** The box the text must fit in. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/**
 * A single line of text laid out at `fontSize` and, when that is larger than
 * the box in either direction, scaled down uniformly until it fits; never
 * scaled up. The element takes the scaled size, so its parent can centre it.
 * Figures are tabular, so every number of as many digits takes the same room.
 */
export function FitText({ readout, fontSize, maxWidth, maxHeight, style, testId }: FitTextProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const span = textRef.current;
    if (box === null || span === null) return;
    readout.attach(box, span);
    // Sizes measured with a fallback font no longer hold once the fonts have loaded.
    const remeasure = (): void => readout.remeasure();
    document.fonts.addEventListener("loadingdone", remeasure);
    return () => {
      document.fonts.removeEventListener("loadingdone", remeasure);
      readout.detach();
    };
  }, [readout, fontSize]);

  useLayoutEffect(() => {
    readout.resize(maxWidth, maxHeight);
  }, [readout, maxWidth, maxHeight]);

  return (
    <div ref={boxRef} style={{ position: "relative", flex: "none" }}>
      <span
        ref={textRef}
        data-testid={testId}
        style={{
          ...style,
          position: "absolute",
          left: 0,
          top: 0,
          display: "inline-block",
          whiteSpace: "pre",
          fontSize: `${fontSize}px`,
          fontVariantNumeric: "tabular-nums",
          lineHeight: 1.2,
          transformOrigin: "0 0",
          // Its own compositing layer: scaled text drawn among the rest of
          // the page is slow to raster, and a read-out changes every frame.
          backfaceVisibility: "hidden",
        }}
      />
    </div>
  );
}
