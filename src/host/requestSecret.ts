import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** 256 bits from the system's secure random source, as URL-safe text. */
export function createSecret(): string {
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
 * A secret that a request must carry, in a query parameter the first time and
 * then in the HttpOnly cookie that answer sets. Held in memory only, compared
 * in constant time, and never written out by `JSON.stringify`.
 */
export class RequestSecret {
  readonly #digest: Buffer;
  protected readonly secret: string;
  readonly #parameter: string;
  readonly #label: string;
  /** Cookies are not told apart by port, so each listener's cookie carries its port in the name. */
  readonly cookieName: string;

  constructor(secret: string, options: { parameter: string; cookieName: string; label: string }) {
    this.secret = secret;
    this.#digest = digest(secret);
    this.#parameter = options.parameter;
    this.cookieName = options.cookieName;
    this.#label = options.label;
  }

  /** Compared through fixed-length digests, in constant time whatever `candidate`'s length. */
  matches(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.#digest);
  }

  /** Whether the query of `target` carries the secret. */
  inQuery(target: string): boolean {
    const queryStart = target.indexOf("?");
    if (queryStart < 0) return false;
    const candidates = new URLSearchParams(target.slice(queryStart + 1)).getAll(this.#parameter);
    return candidates.some((candidate) => this.matches(candidate));
  }

  /** Whether the request carries the secret, in its cookie or its query. */
  isCarriedBy(req: IncomingMessage): boolean {
    return (
      this.inQuery(req.url ?? "") ||
      cookieValues(req.headers.cookie, this.cookieName).some((value) => this.matches(value))
    );
  }

  /** The `Set-Cookie` value that lets the page's later requests carry the secret. */
  get cookie(): string {
    return `${this.cookieName}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Never the secret itself, should the object end up in a log line. */
  toJSON(): string {
    return `[${this.#label}]`;
  }
}
