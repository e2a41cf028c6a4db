/**
 * Who holds a UDP port, read from the kernel's own tables: the sockets in
 * /proc/net/udp and /proc/net/udp6, and the process whose descriptors point
 * at each socket's inode. Processes of other users cannot be looked into
 * without root; their sockets are then reported without an owner.
 */
import { readdir, readFile, readlink } from "node:fs/promises";
import { join } from "node:path";

export interface UdpSocketEntry {
  /** The local address as the kernel lists it, e.g. "0.0.0.0" or "::". */
  readonly address: string;
  readonly port: number;
  readonly inode: number;
  /** The user that opened the socket. */
  readonly uid: number;
}

export interface SocketOwner {
  readonly pid: number;
  /** The program's command line, one entry per argument. */
  readonly argv: readonly string[];
}

/** An IPv4 address as /proc/net/udp writes it: 8 hex digits in the machine's byte order. */
function ipv4FromHex(hex: string): string {
  const bytes = Buffer.from(hex, "hex");
  if (bytes.length !== 4) return hex;
  const value = bytes.readUInt32BE(0);
  const ordered = Buffer.alloc(4);
  // The kernel prints the 32-bit word as the CPU holds it; read it back the same way.
  if (isLittleEndian) ordered.writeUInt32LE(value);
  else ordered.writeUInt32BE(value);
  return [...ordered].join(".");
}

/** An IPv6 address from /proc/net/udp6: four such words. */
function ipv6FromHex(hex: string): string {
  if (hex.length !== 32) return hex;
  const bytes = Buffer.alloc(16);
  for (let word = 0; word < 4; word++) {
    const value = Number.parseInt(hex.slice(word * 8, word * 8 + 8), 16);
    if (isLittleEndian) bytes.writeUInt32LE(value, word * 4);
    else bytes.writeUInt32BE(value, word * 4);
  }
  const groups: string[] = [];
  for (let n = 0; n < 16; n += 2) groups.push(bytes.readUInt16BE(n).toString(16));
  // The URL parser writes an IPv6 address in its shortest standard form.
  return new URL(`http://[${groups.join(":")}]/`).hostname.slice(1, -1);
}

const isLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The sockets listed in the text of /proc/net/udp (`ipv6` false) or /proc/net/udp6. */
export function parseProcNetUdp(text: string, ipv6: boolean): UdpSocketEntry[] {
  const entries: UdpSocketEntry[] = [];
  for (const line of text.split("\n").slice(1)) {
    const columns = line.trim().split(/\s+/);
    const local = columns[1];
    const uid = columns[7];
    const inode = columns[9];
    if (local === undefined || uid === undefined || inode === undefined) continue;
    const [addressHex, portHex] = local.split(":");
    if (addressHex === undefined || portHex === undefined) continue;
    entries.push({
      address: ipv6 ? ipv6FromHex(addressHex) : ipv4FromHex(addressHex),
      port: Number.parseInt(portHex, 16),
      inode: Number(inode),
      uid: Number(uid),
    });
  }
  return entries;
}

/** Every UDP socket bound to `port`, IPv4 and IPv6. A table that cannot be read counts as empty. */
export async function udpSocketsOnPort(port: number, proc = "/proc"): Promise<UdpSocketEntry[]> {
  const tables = await Promise.all(
    [
      ["udp", false],
      ["udp6", true],
    ].map(async ([name, ipv6]) => {
      const text = await readFile(join(proc, "net", String(name)), "utf8").catch(() => "");
      return parseProcNetUdp(text, Boolean(ipv6));
    }),
  );
  return tables.flat().filter((entry) => entry.port === port);
}

/** The processes holding the sockets with these inodes (those this user may look into). */
export async function socketOwners(
  inodes: ReadonlySet<number>,
  proc = "/proc",
): Promise<Map<number, SocketOwner>> {
  const owners = new Map<number, SocketOwner>();
  if (inodes.size === 0) return owners;
  const pids = (await readdir(proc)).filter((name) => /^[0-9]+$/.test(name));
  await Promise.all(
    pids.map(async (pid) => {
      const fdDir = join(proc, pid, "fd");
      const fds = await readdir(fdDir).catch(() => [] as string[]);
      for (const fd of fds) {
        const target = await readlink(join(fdDir, fd)).catch(() => "");
        const inode = /^socket:\[([0-9]+)\]$/.exec(target)?.[1];
        if (inode === undefined || !inodes.has(Number(inode)) || owners.has(Number(inode))) {
          continue;
        }
        const cmdline = await readFile(join(proc, pid, "cmdline"), "utf8").catch(() => "");
        owners.set(Number(inode), {
          pid: Number(pid),
          argv: cmdline.split("\0").filter((arg) => arg !== ""),
        });
      }
    }),
  );
  return owners;
}

/** True for Corvane's host: node running its entry, from the build or the sources. */
export function isCorvaneHost(argv: readonly string[]): boolean {
  return argv.some((arg) => /(?:^|\/)(?:dist|src)\/host\/main\.(?:js|ts)$/.test(arg));
}

export interface PortHolder extends UdpSocketEntry {
  /** Undefined when the process cannot be seen (another user's, without root). */
  readonly owner?: SocketOwner | undefined;
}

/** Every socket on `port` with the process that holds it, where it can be seen. */
export async function portHolders(port: number, proc = "/proc"): Promise<PortHolder[]> {
  const sockets = await udpSocketsOnPort(port, proc);
  const owners = await socketOwners(new Set(sockets.map((socket) => socket.inode)), proc);
  return sockets.map((socket) => ({ ...socket, owner: owners.get(socket.inode) }));
}
