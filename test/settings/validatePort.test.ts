import { describe, expect, it } from "vitest";
import { validatePort } from "../../src/shared/settings/validatePort.js";

describe("validatePort", () => {
  it.each([["5400"], [" 6000 "], ["0x1770"], ["-1"], ["70000"], ["0"]])("accepts %j", (text) => {
    expect(validatePort(text)).toBeUndefined();
  });

  it.each([["54a0"], [""], ["   "], ["5400.0"], [undefined]])("refuses %j", (text) => {
    expect(validatePort(text)).toBe("port must be integer");
  });
});
