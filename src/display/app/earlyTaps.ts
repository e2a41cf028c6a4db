/**
 * Taps on the dashboard drawn before the app runs: nothing there answers
 * them yet, so they are kept, and handed to the app's page once it is
 * rendered. The app renders the same structure, so a tap is replayed as a
 * click on the element at the same place in it, whether it was made with a
 * finger, the mouse or the keyboard.
 */
export class EarlyTaps {
  readonly #shell: HTMLElement;
  /** Per tap, the child indices from the shell's page down to the element tapped. */
  readonly #taps: number[][] = [];
  #tapped: () => void = () => {};
  /** Settles at the first tap. */
  readonly first = new Promise<void>((resolve) => (this.#tapped = resolve));

  constructor(shell: HTMLElement) {
    this.#shell = shell;
    shell.addEventListener("click", this.#keep, { capture: true });
  }

  /** Stops keeping taps, and clicks, in `page`, each element that stands where a tapped one stood. */
  replay(page: Element | null): void {
    this.#shell.removeEventListener("click", this.#keep, { capture: true });
    for (const path of this.#taps.splice(0)) {
      let element: Element | undefined = page ?? undefined;
      for (const index of path) element = element?.children[index];
      element?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    }
  }

  readonly #keep = (event: MouseEvent): void => {
    const path: number[] = [];
    for (let node = event.target; node instanceof Element && node !== this.#shell;) {
      const parent: Element | null = node.parentElement;
      if (parent === null) return;
      path.unshift(Array.prototype.indexOf.call(parent.children, node));
      node = parent;
    }
    this.#taps.push(path);
    this.#tapped();
  };
}
