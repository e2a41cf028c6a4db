import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { shareParameter } from "../shared/wire.js";
import { cookieValues, createAccessToken } from "./accessToken.js";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * The share code: what a viewer on another device must carry, apart from the
 * display's own access token. 256 random bits, made afresh each time sharing
 * is turned on and by "New code"; held in memory only, never logged.
 */
export class ShareCode {
  readonly value: string;
  readonly #digest: Buffer;
  /** Cookies are not told apart by port: the name carries the share port. */
  readonly cookieName: string;

  constructor(port: number, value: string = createAccessToken()) {
    this.value = value;
    this.#digest = digest(value);
    this.cookieName = `corvane-share-${port}`;
  }

  /** Compared through fixed-length digests, in constant time whatever `candidate`'s length. */
  matches(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.#digest);
  }

  /** Whether the query of `target` carries the code. */
  inQuery(target: string): boolean {
    const queryStart = target.indexOf("?");
    if (queryStart < 0) return false;
    const candidates = new URLSearchParams(target.slice(queryStart + 1)).getAll(shareParameter);
    return candidates.some((candidate) => this.matches(candidate));
  }

  /** Whether the request carries the code, in its cookie or its query. */
  isCarriedBy(req: IncomingMessage): boolean {
    return (
      this.inQuery(req.url ?? "") ||
      cookieValues(req.headers.cookie, this.cookieName).some((value) => this.matches(value))
    );
  }

  /** Kept by the viewer's browser, sent on the share port only. */
  get cookie(): string {
    return `${this.cookieName}=${this.value}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Never the code itself, should the object end up in a log line. */
  toJSON(): string {
    return "[share code]";
  }
}
