import { createSecret, RequestSecret } from "./requestSecret.js";

/** The query parameter that carries the token in the address the display is opened on. */
export const tokenParameter = "token";

/** A new access token: 256 random bits. */
export const createAccessToken = createSecret;

/**
 * The access token of one launch of the host. Only whoever was handed the
 * address (the display window, or the user reading the printed line) knows it;
 * the page keeps it in an HttpOnly cookie. The host prints it once, in that
 * address, and neither logs it elsewhere nor writes it to disk.
 */
export class AccessToken extends RequestSecret {
  constructor(value: string, port: number) {
    super(value, {
      parameter: tokenParameter,
      cookieName: `corvane-token-${port}`,
      label: "access token",
    });
  }
}
