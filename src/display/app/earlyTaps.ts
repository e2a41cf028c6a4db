/**
 * Taps on the dashboard drawn before the app runs: nothing there answers
 * them yet, so they are kept, and handed to the app's page once it is
 * rendered, at the same places and in the same order.
 */
export class EarlyTaps {
  readonly #shell: HTMLElement;
  readonly #taps: { readonly x: number; readonly y: number }[] = [];
  #tapped: () => void = () => {};
  /** Settles at the first tap. */
  readonly first = new Promise<void>((resolve) => (this.#tapped = resolve));

  constructor(shell: HTMLElement) {
    this.#shell = shell;
    shell.addEventListener("click", this.#keep, { capture: true });
  }

  /** Stops keeping taps, and clicks whatever the document now shows where each one landed. */
  replay(): void {
    this.#shell.removeEventListener("click", this.#keep, { capture: true });
    const document = this.#shell.ownerDocument;
    for (const { x, y } of this.#taps.splice(0)) {
      document.elementFromPoint(x, y)?.dispatchEvent(
        new MouseEvent("click", {
          bubbles: true,
          cancelable: true,
          clientX: x,
          clientY: y,
          view: document.defaultView,
        }),
      );
    }
  }

  readonly #keep = (event: MouseEvent): void => {
    this.#taps.push({ x: event.clientX, y: event.clientY });
    this.#tapped();
  };
}
