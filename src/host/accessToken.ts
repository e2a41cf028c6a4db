import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The query parameter that carries the token in the address the display is opened on. */
export const tokenParameter = "token";

/** 256 bits from the system's secure random source, as URL-safe text. */
export function createAccessToken(): string {
  return randomBytes(32).toString("base64url");
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** The values of the cookie `name` in a `Cookie` header (a browser may send several). */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const pair of header.split(";")) {
    const separator = pair.indexOf("=");
    if (separator < 0) continue;
    if (pair.slice(0, separator).trim() === name) values.push(pair.slice(separator + 1).trim());
  }
  return values;
}

/**
 * The access token of one launch of the host. Only whoever was handed the
 * address (the display window, or the user reading the printed line) knows it;
 * the page keeps it in an HttpOnly cookie. The host prints it once, in that
 * address, and neither logs it elsewhere nor writes it to disk.
 */
export class AccessToken {
  readonly #digest: Buffer;
  readonly #value: string;
  /** Cookies are not told apart by port, so each host's cookie carries its port in the name. */
  readonly cookieName: string;

  constructor(value: string, port: number) {
    this.#value = value;
    this.#digest = digest(value);
    this.cookieName = `corvane-token-${port}`;
  }

  /** Compared through fixed-length digests, in constant time whatever `candidate`'s length. */
  matches(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.#digest);
  }

  /** Whether the query of `target` carries the token. */
  inQuery(target: string): boolean {
    const queryStart = target.indexOf("?");
    if (queryStart < 0) return false;
    const candidates = new URLSearchParams(target.slice(queryStart + 1)).getAll(tokenParameter);
    return candidates.some((candidate) => this.matches(candidate));
  }

  /** Whether the request carries the token, in its cookie or its query. */
  isCarriedBy(req: IncomingMessage): boolean {
    return (
      this.inQuery(req.url ?? "") ||
      cookieValues(req.headers.cookie, this.cookieName).some((value) => this.matches(value))
    );
  }

  /** The `Set-Cookie` value that lets the page's later requests carry the token. */
  get cookie(): string {
    return `${this.cookieName}=${this.#value}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Never the token itself, should the object end up in a log line. */
  toJSON(): string {
    return "[access token]";
  }
}
