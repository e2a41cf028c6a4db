/**
 * Whether the device's firewall would drop a datagram that the game sends to
 * Corvane's port, read from nftables, iptables or ufw as far as this user may
 * read them. The rules are followed the way the kernel walks an input chain,
 * in order, for a new UDP datagram from another machine; a condition this
 * reading does not understand makes the answer "cannot tell" instead of a
 * guess.
 */
import { spawnSync } from "node:child_process";
import { findOnPathSync } from "../host/pathSearch.js";
import { errorText } from "../shared/errorText.js";

/** What one rule means for the game's datagram. */
export interface FirewallRule {
  /** "yes": every condition holds for it; "no": one excludes it; "maybe": a condition this does not read. */
  readonly applies: "yes" | "no" | "maybe";
  readonly verdict: "accept" | "drop" | "other";
  /** The rule as the tool shows it, for the report. */
  readonly text: string;
}

export interface InputChain {
  /** What the tool calls the chain, e.g. "inet filter input". */
  readonly name: string;
  readonly policy: "accept" | "drop";
  readonly rules: readonly FirewallRule[];
}

export type FirewallFinding =
  | { readonly state: "passes"; readonly detail: string }
  | { readonly state: "drops"; readonly detail: string }
  | { readonly state: "unknown"; readonly detail: string };

/** Follows one input chain for the game's datagram. */
export function evaluateChain(chain: InputChain): FirewallFinding {
  for (const rule of chain.rules) {
    if (rule.applies === "no") continue;
    // A jump, goto or return: where it leads is not followed here.
    if (rule.verdict === "other" || rule.applies === "maybe") {
      return {
        state: "unknown",
        detail: `${chain.name}: cannot tell whether this rule applies: ${rule.text}`,
      };
    }
    return rule.verdict === "accept"
      ? { state: "passes", detail: `${chain.name} accepts it: ${rule.text}` }
      : { state: "drops", detail: `${chain.name} drops it: ${rule.text}` };
  }
  return chain.policy === "drop"
    ? {
        state: "drops",
        detail: `${chain.name} drops it: its policy is drop and no rule accepts it`,
      }
    : { state: "passes", detail: `${chain.name} lets it through` };
}

/** The worst of several chains' findings: one that drops wins, then one that cannot tell. */
export function combineFindings(findings: readonly FirewallFinding[]): FirewallFinding | undefined {
  return (
    findings.find((f) => f.state === "drops") ??
    findings.find((f) => f.state === "unknown") ??
    findings[0]
  );
}

// --- nftables (`nft -j list ruleset`) -------------------------------------

type Json = unknown;

function isRecord(value: Json): value is Record<string, Json> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether the value on the right of a match holds `wanted` (a number, a set, a range). */
function nftValueHolds(right: Json, wanted: number | string): boolean | undefined {
  if (typeof right === "number" || typeof right === "string") return right === wanted;
  if (isRecord(right) && Array.isArray(right.set))
    return right.set.some((item) => nftValueHolds(item, wanted) === true);
  if (isRecord(right) && Array.isArray(right.range)) {
    const [low, high] = right.range;
    return typeof low === "number" && typeof high === "number" && typeof wanted === "number"
      ? wanted >= low && wanted <= high
      : undefined;
  }
  if (Array.isArray(right)) return right.some((item) => nftValueHolds(item, wanted) === true);
  return undefined;
}

/** One condition of an nft rule for a new UDP datagram to `port` from the network. */
function nftCondition(match: Record<string, Json>, port: number): "yes" | "no" | "maybe" {
  const { left, right, op } = match;
  if (op !== "==" && op !== "in" && op !== "!=") return "maybe";
  const negate = op === "!=";
  const hold = (value: boolean | undefined): "yes" | "no" | "maybe" =>
    value === undefined ? "maybe" : value !== negate ? "yes" : "no";
  if (!isRecord(left)) return "maybe";
  const payload = isRecord(left.payload) ? left.payload : undefined;
  const meta = isRecord(left.meta) ? left.meta : undefined;
  const ct = isRecord(left.ct) ? left.ct : undefined;
  if (payload?.field === "dport") {
    if (payload.protocol === "udp" || payload.protocol === "th")
      return hold(nftValueHolds(right, port));
    return negate ? "maybe" : "no"; // tcp, sctp, ...: not our datagram
  }
  if (
    (meta?.key === "l4proto" || (payload?.protocol === "ip" && payload.field === "protocol")) &&
    right !== undefined
  ) {
    return hold(nftValueHolds(right, "udp") || nftValueHolds(right, 17));
  }
  // Loopback-only rules do not see datagrams from the network.
  if (meta?.key === "iif" || meta?.key === "iifname")
    return nftValueHolds(right, "lo") && !negate ? "no" : "maybe";
  // The game's first datagram is a new flow: rules for established or invalid flows pass it by.
  if (ct?.key === "state" && !negate) return nftValueHolds(right, "new") ? "yes" : "no";
  return "maybe";
}

function nftVerdict(expr: Record<string, Json>): "accept" | "drop" | "other" | undefined {
  if ("accept" in expr) return "accept";
  if ("drop" in expr || "reject" in expr) return "drop";
  if ("jump" in expr || "goto" in expr || "return" in expr || "queue" in expr) return "other";
  return undefined;
}

/** Neutral statements: they neither test nor decide. */
const nftNeutral = new Set(["counter", "log", "limit", "comment", "mangle", "notrack"]);

/** The input chains of an `nft -j list ruleset` answer, read for a UDP datagram to `port`. */
export function nftInputChains(json: string, port: number): InputChain[] {
  const items: Json[] = (JSON.parse(json) as { nftables?: Json[] }).nftables ?? [];
  const chains = new Map<
    string,
    { name: string; policy: "accept" | "drop"; rules: FirewallRule[] }
  >();
  const key = (family: Json, table: Json, name: Json): string => `${family} ${table} ${name}`;
  for (const item of items) {
    if (!isRecord(item) || !isRecord(item.chain)) continue;
    const { family, table, name, hook, policy } = item.chain;
    if (hook !== "input" || !["ip", "ip6", "inet"].includes(String(family))) continue;
    chains.set(key(family, table, name), {
      name: key(family, table, name),
      policy: policy === "drop" ? "drop" : "accept",
      rules: [],
    });
  }
  for (const item of items) {
    if (!isRecord(item) || !isRecord(item.rule)) continue;
    const { family, table, chain, expr } = item.rule;
    const target = chains.get(key(family, table, chain));
    if (!target || !Array.isArray(expr)) continue;
    let applies: FirewallRule["applies"] = "yes";
    let verdict: FirewallRule["verdict"] = "other";
    for (const part of expr) {
      if (!isRecord(part)) continue;
      const decided = nftVerdict(part);
      if (decided) verdict = decided;
      else if (isRecord(part.match)) {
        const condition = nftCondition(part.match, port);
        if (condition === "no") applies = "no";
        else if (condition === "maybe" && applies === "yes") applies = "maybe";
      } else if (!Object.keys(part).every((name) => nftNeutral.has(name))) {
        if (applies === "yes") applies = "maybe";
      }
    }
    target.rules.push({ applies, verdict, text: JSON.stringify(expr) });
  }
  return [...chains.values()];
}

// --- iptables (`iptables -S INPUT`) --------------------------------------

function portInList(list: string, port: number): boolean {
  return list.split(",").some((part) => {
    const [low, high = low] = part.split(":").map(Number);
    return low !== undefined && port >= low && port <= (high ?? low);
  });
}

/** The INPUT chain as `iptables -S INPUT` prints it, read for a UDP datagram to `port`. */
export function iptablesInputChain(
  text: string,
  port: number,
  name = "iptables INPUT",
): InputChain {
  let policy: InputChain["policy"] = "accept";
  const rules: FirewallRule[] = [];
  for (const line of text.split("\n").map((l) => l.trim())) {
    const words = line.split(/\s+/);
    if (words[0] === "-P" && words[1] === "INPUT") policy = words[2] === "DROP" ? "drop" : "accept";
    if (words[0] !== "-A" || words[1] !== "INPUT") continue;
    let applies: FirewallRule["applies"] = "yes";
    let verdict: FirewallRule["verdict"] = "other";
    const maybe = (): void => {
      if (applies === "yes") applies = "maybe";
    };
    for (let n = 2; n < words.length; n++) {
      const word = words[n];
      const value = words[n + 1] ?? "";
      switch (word) {
        case "-p":
          if (value !== "udp" && value !== "17" && value !== "all") applies = "no";
          n++;
          break;
        case "--dport":
          if (!portInList(value, port)) applies = "no";
          n++;
          break;
        case "--dports":
          if (!portInList(value, port)) applies = "no";
          n++;
          break;
        case "-i":
          if (value === "lo") applies = "no";
          else maybe();
          n++;
          break;
        case "--ctstate":
        case "--state":
          if (!value.split(",").includes("NEW")) applies = "no";
          n++;
          break;
        case "-m":
          n++; // the module's own options follow and are read above
          break;
        case "--comment":
          // A comment may hold spaces in quotes: skip to its end.
          if (value.startsWith('"'))
            while (n + 1 < words.length && !words[n + 1]?.endsWith('"')) n++;
          n++;
          break;
        case "-j":
          verdict =
            value === "ACCEPT"
              ? "accept"
              : value === "DROP" || value === "REJECT"
                ? "drop"
                : "other";
          n = words.length;
          break;
        default:
          maybe();
      }
    }
    rules.push({ applies, verdict, text: line });
  }
  return { name, policy, rules };
}

// --- ufw (`ufw status verbose`) ------------------------------------------

/** ufw's status read for a UDP datagram to `port`. */
export function ufwFinding(text: string, port: number): FirewallFinding {
  if (/^Status: inactive/m.test(text)) return { state: "passes", detail: "ufw is inactive" };
  if (!/^Status: active/m.test(text)) return { state: "unknown", detail: "ufw gave no status" };
  const defaultIncoming = /^Default: (\w+) \(incoming\)/m.exec(text)?.[1] ?? "deny";
  for (const line of text.split("\n")) {
    const match = /^(\S+)\s+(ALLOW|DENY|REJECT|LIMIT)(?: IN)?\s+/.exec(line.trim());
    if (!match?.[1] || !match[2]) continue;
    const [ports, protocol] = match[1].split("/");
    if (protocol !== undefined && protocol !== "udp") continue;
    if (ports === undefined || !/^[0-9,:]+$/.test(ports) || !portInList(ports, port)) continue;
    return match[2] === "ALLOW" || match[2] === "LIMIT"
      ? { state: "passes", detail: `ufw allows it: ${line.trim()}` }
      : { state: "drops", detail: `ufw drops it: ${line.trim()}` };
  }
  return defaultIncoming === "allow"
    ? { state: "passes", detail: "ufw allows incoming by default" }
    : {
        state: "drops",
        detail: `ufw drops it: incoming is "${defaultIncoming}" by default and no rule allows ${port}/udp`,
      };
}

// --- reading the device's firewall ----------------------------------------

interface Reader {
  readonly tool: string;
  readonly args: readonly string[];
  readonly read: (output: string, port: number) => FirewallFinding | undefined;
}

const readers: readonly Reader[] = [
  {
    tool: "nft",
    args: ["-j", "list", "ruleset"],
    read: (output, port) => combineFindings(nftInputChains(output, port).map(evaluateChain)),
  },
  {
    tool: "iptables",
    args: ["-S", "INPUT"],
    read: (output, port) => evaluateChain(iptablesInputChain(output, port)),
  },
  { tool: "ufw", args: ["status", "verbose"], read: (output, port) => ufwFinding(output, port) },
];

export interface FirewallReport {
  /** Undefined when no tool could be read. */
  readonly finding: FirewallFinding | undefined;
  /** The tools found, with why each could not be read. */
  readonly unreadable: readonly string[];
  readonly toolsFound: readonly string[];
}

/** Asks every firewall tool found in `dirs` about UDP to `port`. */
export function readFirewall(port: number, dirs: readonly string[]): FirewallReport {
  const findings: FirewallFinding[] = [];
  let ufw: FirewallFinding | undefined;
  const unreadable: string[] = [];
  const toolsFound: string[] = [];
  for (const reader of readers) {
    const executable = findOnPathSync(reader.tool, dirs);
    if (executable === undefined) continue;
    toolsFound.push(reader.tool);
    const result = spawnSync(executable, reader.args, {
      encoding: "utf8",
      timeout: 10_000,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const reason = result.error?.message ?? `${result.stderr}`.trim().split("\n")[0];
    if (result.status !== 0) {
      unreadable.push(`${reader.tool}: ${reason || `exit status ${result.status}`}`);
      continue;
    }
    try {
      const finding = reader.read(result.stdout, port);
      const found = finding ?? { state: "passes", detail: `${reader.tool}: no input chain` };
      findings.push(found);
      if (reader.tool === "ufw") ufw = found;
    } catch (error) {
      unreadable.push(`${reader.tool}: unreadable answer (${errorText(error)})`);
    }
  }
  // ufw is the front of the kernel's rules where it runs, and reads more plainly than the
  // chains it fills: where it answers for certain, only a rule that drops outranks it.
  const finding =
    ufw && ufw.state !== "unknown" && !findings.some((f) => f.state === "drops")
      ? ufw
      : combineFindings(findings);
  return { finding, unreadable, toolsFound };
}
