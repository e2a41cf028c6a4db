import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkFirewall } from "../../src/tools/doctorChecks.js";
import {
  combineFindings,
  evaluateChain,
  iptablesInputChain,
  nftInputChains,
  ufwFinding,
} from "../../src/tools/doctorFirewall.js";

const port = 5400;

// Expressions as `nft -j list ruleset` writes them.
const udpDport = (right: unknown) => ({
  match: { op: "==", left: { payload: { protocol: "udp", field: "dport" } }, right },
});
const tcpDport = (right: unknown) => ({
  match: { op: "==", left: { payload: { protocol: "tcp", field: "dport" } }, right },
});
const ctState = (right: unknown) => ({
  match: { op: "in", left: { ct: { key: "state" } }, right },
});
const iifname = (right: string) => ({
  match: { op: "==", left: { meta: { key: "iifname" } }, right },
});
const saddr = {
  match: {
    op: "==",
    left: { payload: { protocol: "ip", field: "saddr" } },
    right: { prefix: { addr: "10.0.0.0", len: 8 } },
  },
};
const accept = { accept: null };
const drop = { drop: null };

/** A ruleset with one input chain of `policy` holding `rules`, and an output chain that must not count. */
function ruleset(policy: "accept" | "drop", ...rules: unknown[][]): string {
  const chain = (name: string, hook: string, chainPolicy: string) => ({
    chain: {
      family: "inet",
      table: "filter",
      name,
      handle: 1,
      type: "filter",
      hook,
      prio: 0,
      policy: chainPolicy,
    },
  });
  return JSON.stringify({
    nftables: [
      { metainfo: { version: "1.0.6", json_schema_version: 1 } },
      { table: { family: "inet", name: "filter", handle: 1 } },
      chain("input", "input", policy),
      chain("output", "output", "drop"),
      ...rules.map((expr, handle) => ({
        rule: { family: "inet", table: "filter", chain: "input", handle, expr },
      })),
      {
        rule: {
          family: "inet",
          table: "filter",
          chain: "output",
          handle: 99,
          expr: [udpDport(port), drop],
        },
      },
    ],
  });
}

describe("reading nftables", () => {
  it.each<[string, string, "passes" | "drops" | "unknown"]>([
    ["an empty ruleset", JSON.stringify({ nftables: [] }), "passes"],
    ["a chain that accepts by default", ruleset("accept"), "passes"],
    ["policy drop, nothing accepted", ruleset("drop"), "drops"],
    ["policy drop, the port accepted", ruleset("drop", [udpDport(port), accept]), "passes"],
    [
      "policy drop, a set of ranges holding the port accepted",
      ruleset("drop", [
        udpDport({ set: [22, { range: [5000, 5500] }] }),
        { counter: null },
        accept,
      ]),
      "passes",
    ],
    [
      "a range holding the port dropped",
      ruleset("accept", [udpDport({ range: [5000, 5500] }), drop]),
      "drops",
    ],
    ["another port dropped", ruleset("accept", [udpDport(5401), drop]), "passes"],
    ["the same port over TCP dropped", ruleset("accept", [tcpDport(port), drop]), "passes"],
    [
      "only established flows and loopback accepted",
      ruleset("drop", [ctState(["established", "related"]), accept], [iifname("lo"), accept]),
      "drops",
    ],
    ["new flows accepted", ruleset("drop", [ctState("new"), accept]), "passes"],
    ["a rule on the sender's address first", ruleset("accept", [saddr, drop]), "unknown"],
    ["a jump to another chain", ruleset("drop", [{ jump: { target: "ufw-input" } }]), "unknown"],
    [
      "a port that is not ours, then a drop",
      ruleset("drop", [udpDport(53), accept], [udpDport(port), { reject: null }]),
      "drops",
    ],
  ])("%s: %s", (_, json, state) => {
    const finding = combineFindings(nftInputChains(json, port).map(evaluateChain));
    expect(finding?.state ?? "passes").toBe(state);
    if (state !== "passes") expect(finding?.detail).toMatch(/^inet filter input/);
  });
});

describe("reading iptables", () => {
  it.each<[string, "passes" | "drops" | "unknown"]>([
    ["-P INPUT ACCEPT", "passes"],
    ["-P INPUT DROP", "drops"],
    ["-P INPUT DROP\n-A INPUT -p udp -m udp --dport 5400 -j ACCEPT", "passes"],
    ["-P INPUT ACCEPT\n-A INPUT -p udp -m multiport --dports 80,5000:5500 -j DROP", "drops"],
    ["-P INPUT ACCEPT\n-A INPUT -p tcp -m tcp --dport 5400 -j DROP", "passes"],
    [
      "-P INPUT ACCEPT\n-A INPUT -p udp -m udp --dport 5401 -j REJECT --reject-with icmp-port-unreachable",
      "passes",
    ],
    [
      "-P INPUT DROP\n-A INPUT -m conntrack --ctstate RELATED,ESTABLISHED -j ACCEPT\n-A INPUT -i lo -j ACCEPT",
      "drops",
    ],
    [
      '-P INPUT DROP\n-A INPUT -p udp -m comment --comment "game data" -m udp --dport 5400 -j ACCEPT',
      "passes",
    ],
    ["-P INPUT ACCEPT\n-A INPUT -s 10.0.0.0/8 -j DROP", "unknown"],
    ["-P INPUT DROP\n-A INPUT -j ufw-before-input", "unknown"],
  ])("%j: %s", (text, state) => {
    expect(evaluateChain(iptablesInputChain(text, port)).state).toBe(state);
  });
});

describe("reading ufw", () => {
  const active = (incoming: string, ...rules: string[]) =>
    [
      "Status: active",
      "Logging: on (low)",
      `Default: ${incoming} (incoming), allow (outgoing), disabled (routed)`,
      "New profiles: skip",
      "",
      "To                         Action      From",
      "--                         ------      ----",
      ...rules,
      "",
    ].join("\n");

  it.each<[string, string, "passes" | "drops"]>([
    ["inactive", "Status: inactive\n", "passes"],
    [
      "denying by default",
      active("deny", "22/tcp                     ALLOW IN    Anywhere"),
      "drops",
    ],
    [
      "allowing the port over UDP",
      active("deny", "5400/udp                   ALLOW IN    Anywhere"),
      "passes",
    ],
    [
      "allowing the port over any protocol",
      active("reject", "5400                       ALLOW IN    Anywhere"),
      "passes",
    ],
    [
      "allowing a range",
      active("deny", "5000:5500/udp              ALLOW IN    Anywhere"),
      "passes",
    ],
    [
      "allowing the port over TCP only",
      active("deny", "5400/tcp                   ALLOW IN    Anywhere"),
      "drops",
    ],
    [
      "denying the port",
      active("allow", "5400/udp                   DENY IN     Anywhere"),
      "drops",
    ],
    ["allowing by default", active("allow"), "passes"],
  ])("%s", (_, text, state) => {
    expect(ufwFinding(text, port).state).toBe(state);
  });
});

describe("the firewall line", () => {
  let bin: string;
  beforeEach(async () => {
    bin = await mkdtemp(join(tmpdir(), "corvane-firewall-"));
  });
  afterEach(async () => {
    await rm(bin, { recursive: true, force: true });
  });

  async function tool(name: string, script: string): Promise<void> {
    await writeFile(join(bin, name), `#!/bin/sh\n${script}\n`);
    await chmod(join(bin, name), 0o755);
  }

  it.each<[string, () => Promise<void>, boolean, boolean, RegExp]>([
    ["no firewall tool installed", async () => undefined, true, true, /none found/],
    [
      "nft that this user may not ask",
      () => tool("nft", 'echo "Operation not permitted (you must be root)" >&2; exit 1'),
      false,
      false,
      /cannot tell .*nft: Operation not permitted/,
    ],
    [
      "a ruleset that drops the port",
      () => tool("nft", `cat <<'EOF'\n${ruleset("accept", [udpDport(port), drop])}\nEOF`),
      false,
      true,
      /drops it/,
    ],
    [
      "ufw allowing the port, over chains of its own that are not followed",
      async () => {
        await tool("iptables", 'printf -- "-P INPUT DROP\\n-A INPUT -j ufw-before-input\\n"');
        await tool(
          "ufw",
          'printf "Status: active\\nDefault: deny (incoming), allow (outgoing)\\n\\n5400/udp ALLOW IN Anywhere\\n"',
        );
      },
      true,
      true,
      /^Firewall: ufw allows it: 5400\/udp ALLOW IN Anywhere$/,
    ],
    [
      "iptables that accepts it, beside an nft that cannot say",
      async () => {
        await tool("iptables", 'echo "-P INPUT ACCEPT"');
        await tool("nft", "echo 'not json'");
      },
      false,
      false,
      /cannot tell .*nft: unreadable answer/,
    ],
  ])("%s", async (_, setUp, ok, needed, text) => {
    await setUp();
    const finding = checkFirewall(port, { PATH: bin }, []);
    expect(finding.ok).toBe(ok);
    expect(finding.needed).toBe(needed);
    expect(finding.text).toMatch(text);
    if (!ok) expect(finding.hint).toBeTruthy();
  });
});
