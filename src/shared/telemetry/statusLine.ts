/** The message a page shows when its port cannot be bound. */
export function bindFailureText(port: bigint): string {
  return `cannot bind to port ${port}. Please change port number in setting`;
}

/** The line above a telemetry page's values: where to send, or why it cannot listen. */
export function statusLine(errorText: string, addressText: string, port: bigint): string {
  return errorText === "" ? `Ip: ${addressText} | Port: ${port}` : errorText;
}
