import { describe, expect, it } from "vitest";
import {
  isOwnAddress,
  parseForwardTo,
  validateForwardTo,
} from "../../src/shared/settings/forwardTo.js";

describe("parseForwardTo", () => {
  it.each([
    ["", []],
    ["   ", []],
    ["192.168.1.20:5300", ["192.168.1.20:5300"]],
    [" 192.168.1.20:5300 ,  10.0.0.7:20777 ", ["192.168.1.20:5300", "10.0.0.7:20777"]],
    ["[::1]:5300", ["[::1]:5300"]],
    ["[FD00:0:0:0:0:0:0:20]:1", ["[fd00::20]:1"]],
    ["[::ffff:192.168.1.2]:65535", ["[::ffff:c0a8:102]:65535"]],
    ["Laptop.Local:20777", ["laptop.local:20777"]],
    ["rig-2:5300,rig-2:5300", ["rig-2:5300"]],
    ["pc.example.:9", ["pc.example.:9"]],
  ])("reads %j as %j", (text, expected) => {
    expect(parseForwardTo(text)?.map((destination) => destination.text)).toEqual(expected);
  });

  it("tells addresses from names", () => {
    expect(parseForwardTo("1.2.3.4:1, [::1]:2, a.b:3")?.map((d) => [d.kind, d.host])).toEqual([
      ["ipv4", "1.2.3.4"],
      ["ipv6", "::1"],
      ["name", "a.b"],
    ]);
  });

  it.each([
    ["a host without a port", "192.168.1.20"],
    ["a port without a host", ":5300"],
    ["port 0", "192.168.1.20:0"],
    ["a port above 65535", "192.168.1.20:65536"],
    ["a port with a sign", "192.168.1.20:+5300"],
    ["a port in hexadecimal", "192.168.1.20:0x14b4"],
    ["a space inside an entry", "192.168.1.20 :5300"],
    ["an octet above 255", "192.168.1.256:5300"],
    ["an IPv4 address of three parts", "192.168.1:5300"],
    ["an octet with a leading zero", "192.168.01.2:5300"],
    ["IPv6 without brackets", "::1:5300"],
    ["IPv6 with a zone", "[fe80::1%eth0]:5300"],
    ["brackets around IPv4", "[127.0.0.1]:5300"],
    ["a bracket left open", "[::1:5300"],
    ["an empty entry between commas", "a:1,,b:2"],
    ["a comma at the end", "a:1,"],
    ["a label ending in a hyphen", "pc-.local:5300"],
    ["an underscore in a name", "my_pc:5300"],
    ["a URL", "udp://pc:5300"],
    ["one good and one bad entry", "pc:5300, pc"],
  ])("refuses %s (%j)", (_case, text) => {
    expect(parseForwardTo(text)).toBeUndefined();
    expect(validateForwardTo(text)).toBe("destination must be host:port");
  });
});

describe("a destination that is this device's own listening port", () => {
  const own = ["192.168.1.42", "fe80::1234"];

  it.each([
    ["127.0.0.1:5400"],
    ["127.1.2.3:5400"],
    ["0.0.0.0:5400"],
    ["[::1]:5400"],
    ["[::ffff:127.0.0.1]:5400"],
    ["localhost:5400"],
    ["LOCALHOST:5400"],
    ["corvane.localhost:5400"],
    ["192.168.1.42:5400"],
    ["[FE80::1234]:5400"],
    ["10.0.0.9:5300, 192.168.1.42:5400"],
  ])("refuses %j while listening on 5400", (text) => {
    expect(validateForwardTo(text, { listeningPort: 5400n, ownAddresses: own })).toMatch(
      /is this device's own listening port 5400: relaying there would loop$/,
    );
  });

  it("names the destination that loops", () => {
    expect(validateForwardTo("pc:1, 127.0.0.1:5400", { listeningPort: 5400 })).toBe(
      "127.0.0.1:5400 is this device's own listening port 5400: relaying there would loop",
    );
  });

  it.each([
    ["another port of this device", "127.0.0.1:5401"],
    ["the listening port of another machine", "192.168.1.43:5400"],
    ["a name other than localhost", "pc.local:5400"],
  ])("accepts %s", (_case, text) => {
    expect(validateForwardTo(text, { listeningPort: 5400n, ownAddresses: own })).toBeUndefined();
  });

  it.each([
    ["127.0.0.1", [], true],
    ["::", [], true],
    ["10.1.2.3", ["10.1.2.3"], true],
    ["::ffff:10.1.2.3", ["10.1.2.3"], true],
    ["10.1.2.4", ["10.1.2.3"], false],
    ["pc.local", ["10.1.2.3"], false],
  ])("isOwnAddress(%j, %j) is %j", (host, addresses, expected) => {
    expect(isOwnAddress(host, addresses)).toBe(expected);
  });
});
