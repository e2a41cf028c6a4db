import { shareParameter } from "../shared/wire.js";
import { createSecret, RequestSecret } from "./requestSecret.js";

/**
 * The share code: what a viewer on another device must carry, apart from the
 * display's own access token. 256 random bits, made afresh each time sharing
 * is turned on and by "New code"; held in memory only, never logged.
 */
export class ShareCode extends RequestSecret {
  constructor(port: number, value: string = createSecret()) {
    super(value, {
      parameter: shareParameter,
      cookieName: `corvane-share-${port}`,
      label: "share code",
    });
  }

  /** The code itself, for the viewer's address on the settings page. */
  get value(): string {
    return this.secret;
  }
}
