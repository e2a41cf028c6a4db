import { describe, expect, it } from "vitest";
import { DashboardReadoutsRule } from "../../src/display/pages/dashboardPainter.js";
import { DashboardPageState } from "../../src/display/pages/dashboardPageState.js";
import { testEnvironment } from "./support/testEnvironment.js";

describe("DashboardReadoutsRule", () => {
  it.each([
    [0n, 0n, 0n, "0", "R", "rgba(0, 0, 0, 1)"],
    [89n, 350n, 3n, "89", "3", "rgba(51, 134, 56, 1)"],
    [22n, -700n, 0n, "22", "R", "rgba(183, 28, 28, 1)"],
    [-5n, 2000n, 10n, "-5", "10", "rgba(27, 94, 32, 1)"],
  ])("speed %s, torque %s, gear %s", (speed, torque, gear, speedText, gearText, background) => {
    const rule = new DashboardReadoutsRule();
    expect(rule.of(speed, torque, gear)).toEqual({ speedText, gearText, background });
    // Worked out again for a new torque, not kept from the last one.
    expect(rule.of(speed, 0n, gear).background).toBe("rgba(0, 0, 0, 1)");
    expect(rule.of(speed, torque, gear).background).toBe(background);
  });
});

describe("DashboardPageState.getView", () => {
  it("keeps its view through new values, and makes a new one when the status line changes", () => {
    const state = new DashboardPageState(testEnvironment({ settings: { "key-port": "5400" } }));
    const view = state.getView();
    expect(view.statusText).toBe("Ip:  | Port: 5400");
    state.speed = 120n;
    state.torque = 300n;
    state.gear = 4n;
    expect(state.getView()).toBe(view);

    state.addressText = "192.168.1.20";
    const addressed = state.getView();
    expect(addressed.statusText).toBe("Ip: 192.168.1.20 | Port: 5400");
    expect(state.getView()).toBe(addressed);

    state.errorText = "cannot bind";
    expect(state.getView()).toMatchObject({ statusText: "cannot bind", failed: true });
    state.errorText = "";
    expect(state.getView()).toMatchObject({ statusText: addressed.statusText, failed: false });
  });
});
