/** A short life-cycle entry for developers ("init", "destroy", ...); never shown to the user. */
export function devLog(message: string): void {
  console.debug(message);
}
