import { describe, expect, it } from "vitest";
import { bindFailureText, statusLine } from "../../src/shared/telemetry/index.js";

describe("statusLine", () => {
  it.each([
    ["", "", 5400n, "Ip:  | Port: 5400"],
    ["", "192.168.1.42", 5400n, "Ip: 192.168.1.42 | Port: 5400"],
    ["", "10.0.0.2", 0n, "Ip: 10.0.0.2 | Port: 0"],
    [
      bindFailureText(70000n),
      "10.0.0.2",
      70000n,
      "cannot bind to port 70000. Please change port number in setting",
    ],
    [bindFailureText(-1n), "", -1n, "cannot bind to port -1. Please change port number in setting"],
  ])("error %j, address %j, port %i", (errorText, addressText, port, line) => {
    expect(statusLine(errorText, addressText, port)).toBe(line);
  });
});
