/**
 * The drawing behind `FitText`, kept out of React so that a read-out can
 * change every frame without rendering anything: the text is written to the
 * node React rendered, and the scale is set only when the fit changes.
 *
 * Read-outs use tabular figures, so the laid-out size of a text depends only
 * on its shape (the text with every digit taken as 0): it is measured once
 * per shape, and again after fonts have loaded.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The text with every digit as 0: texts of one shape lay out to one size. */
export function textShape(text: string): string {
  return text.replace(/[0-9]/g, "0");
}

/** The uniform factor that fits `natural` in the box; never above 1, 1 for an empty text. */
export function fitScale(natural: Size, maxWidth: number, maxHeight: number): number {
  if (natural.width <= 0 || natural.height <= 0) return 1;
  return Math.max(0, Math.min(1, maxWidth / natural.width, maxHeight / natural.height));
}

export class FitTextReadout {
  #text: string;
  #maxWidth = 0;
  #maxHeight = 0;
  #box: HTMLElement | null = null;
  #span: HTMLElement | null = null;
  /** The text node inside the span, written in place. */
  #textNode: Text | null = null;
  /** Laid-out size at the unscaled font size, by text shape. */
  readonly #sizes = new Map<string, Size>();
  /** What the box and the scale were last set for. */
  #fitted: { shape: string; maxWidth: number; maxHeight: number } | undefined;

  constructor(text = "") {
    this.#text = text;
  }

  /**
   * The box that takes the scaled size and the span that holds the text, as
   * React rendered them. With `fitNow` false nothing is read or scaled yet:
   * a caller laying out several read-outs at once measures them all first
   * (`measure`), then sizes them (`resize`), for one layout in all.
   */
  attach(box: HTMLElement, span: HTMLElement, fitNow = true): void {
    this.#box = box;
    this.#span = span;
    this.#textNode = span.ownerDocument.createTextNode(this.#text);
    span.replaceChildren(this.#textNode);
    this.#sizes.clear();
    this.#fitted = undefined;
    if (fitNow) this.#fit();
  }

  /** Reads the laid-out size of the text's shape, unless it is known; writes nothing that moves the layout. */
  measure(): void {
    if (this.#span !== null) this.#natural(this.#span, textShape(this.#text));
  }

  detach(): void {
    this.#box = this.#span = this.#textNode = null;
  }

  /** Shows `text`; the layout is read only for a shape not measured before. */
  show(text: string): void {
    if (text === this.#text) return;
    this.#text = text;
    if (this.#textNode !== null) this.#textNode.data = text;
    this.#fit();
  }

  /** The box the text must fit in has changed. */
  resize(maxWidth: number, maxHeight: number): void {
    if (maxWidth === this.#maxWidth && maxHeight === this.#maxHeight) return;
    this.#maxWidth = maxWidth;
    this.#maxHeight = maxHeight;
    this.#fit();
  }

  /** Fonts have changed: every size is measured again. */
  remeasure(): void {
    this.#sizes.clear();
    this.#fitted = undefined;
    this.#fit();
  }

  #fit(): void {
    const box = this.#box;
    const span = this.#span;
    if (box === null || span === null) return;
    const shape = textShape(this.#text);
    const fitted = this.#fitted;
    if (
      fitted?.shape === shape &&
      fitted.maxWidth === this.#maxWidth &&
      fitted.maxHeight === this.#maxHeight
    ) {
      return;
    }
    const natural = this.#natural(span, shape);
    const scale = fitScale(natural, this.#maxWidth, this.#maxHeight);
    box.style.width = `${natural.width * scale}px`;
    box.style.height = `${natural.height * scale}px`;
    span.style.transform = `scale(${scale})`;
    this.#fitted = { shape, maxWidth: this.#maxWidth, maxHeight: this.#maxHeight };
  }

  #natural(span: HTMLElement, shape: string): Size {
    const known = this.#sizes.get(shape);
    if (known !== undefined) return known;
    // The laid-out size, in fractions of a pixel, before any scaling.
    span.style.transform = "none";
    const { width, height } = span.getBoundingClientRect();
    // A span that is not laid out yet measures nothing; it is measured again next time.
    if (width > 0 && height > 0) this.#sizes.set(shape, { width, height });
    return { width, height };
  }
}
