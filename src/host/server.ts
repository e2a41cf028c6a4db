import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import sirv from "sirv";
import { WebSocketServer } from "ws";
import { hasSettingType, isSettingKey } from "../shared/settings/index.js";
import {
  deviceAddressPath,
  interfacesPath,
  maxRequestBodyBytes,
  settingFromJson,
  settingsPath,
  statsPath,
  udpPath,
  type DeviceAddressJson,
  type InterfacesJson,
  type RelayStatsJson,
  type SettingJsonValue,
} from "../shared/wire.js";
import type { DeviceAddressService } from "./deviceAddress.js";
import { interfaceAddresses } from "./localAddresses.js";
import type { HostLog } from "./log.js";
import type { SettingsFile } from "./settingsFile.js";
import type { UdpBridge } from "./udpBridge.js";

export interface HostServices {
  readonly settings: SettingsFile;
  readonly deviceAddress: DeviceAddressService;
  readonly udp: UdpBridge;
  /** The built display files. */
  readonly uiDir: string;
  readonly log: HostLog;
  /** Why a value that has the key's type must still be refused (400), or undefined. */
  readonly refuseSetting?: (key: string, value: unknown) => string | undefined;
  /** Added to `GET /api/stats` beside the UDP sockets. */
  readonly relayStats?: () => RelayStatsJson;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

function sendError(
  res: ServerResponse,
  status: number,
  error: string,
  headers: Record<string, string> = {},
): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  sendJson(res, status, { error });
}

/**
 * A body no longer than `limit` bytes, or undefined when it is longer. The rest
 * of a longer body is read and thrown away, so that the refusal still reaches
 * the client.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers["content-length"] ?? 0) > limit) {
      resolve(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    req.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        chunks.length = 0;
        resolve(undefined);
      } else {
        chunks.push(chunk);
      }
    });
    req.on("end", () => resolve(length > limit ? undefined : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** The one setting write a PUT may carry, or the reason it is refused. */
export function parseSettingWrite(
  body: Buffer,
): { readonly key: string; readonly value: SettingJsonValue } | { readonly refused: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    return { refused: "the body is not JSON" };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return { refused: 'the body must be {"key": …, "value": …}' };
  }
  const members = Object.keys(parsed);
  const { key, value } = parsed as { key?: unknown; value?: unknown };
  if (members.length !== 2 || typeof key !== "string" || value === undefined) {
    return { refused: 'the body must be {"key": …, "value": …}' };
  }
  if (!isSettingKey(key)) return { refused: "unknown setting key" };
  const setting = settingFromJson(value);
  if (setting === undefined || !hasSettingType(key, setting)) {
    return { refused: `wrong type of value for ${key}` };
  }
  return { key, value: value as SettingJsonValue };
}

function staticFiles(uiDir: string): Handler {
  if (!existsSync(uiDir)) {
    return (_req, res) =>
      sendError(res, 404, `the display is not built (${uiDir}); run "npm run build"`);
  }
  const serve = sirv(uiDir, {
    etag: true,
    // Revalidate every time, so that a rebuilt display is picked up at once.
    setHeaders: (res) => res.setHeader("Cache-Control", "no-cache"),
  });
  return (req, res) => serve(req, res, () => sendError(res, 404, "not found"));
}

/**
 * The host's HTTP server: the API, the `/udp` WebSocket and the display files,
 * for its own origin only. Every request is checked here once: `Host` and
 * `Origin`, method, body size and shape. The services behind it trust what they
 * are handed.
 */
export function createHostServer(services: HostServices): Server {
  const { settings, deviceAddress, udp, log } = services;
  const server = createServer();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  const serveStatic = staticFiles(services.uiDir);

  // Known only once listening; a request cannot arrive before that.
  let ownHost = "";
  let ownOrigin = "";
  server.on("listening", () => {
    const address = server.address();
    if (address === null || typeof address === "string") return;
    ownHost = `127.0.0.1:${address.port}`;
    ownOrigin = `http://${ownHost}`;
  });

  /** Only pages of this host, reached by its own address: no DNS rebinding, no other site. */
  const isOwnRequest = (req: IncomingMessage): boolean =>
    ownHost !== "" &&
    req.headers.host === ownHost &&
    (req.headers.origin === undefined || req.headers.origin === ownOrigin);

  const methods = (allowed: Record<string, Handler>): Handler => {
    const allow = Object.keys(allowed).join(", ");
    return (req, res) => {
      const method = req.method ?? "";
      const handler = Object.hasOwn(allowed, method) ? allowed[method] : undefined;
      if (handler) return handler(req, res);
      sendError(res, 405, "method not allowed", { Allow: allow });
    };
  };

  const api = new Map<string, Handler>([
    [
      settingsPath,
      methods({
        GET: (_req, res) => sendJson(res, 200, settings.toJSON()),
        PUT: async (req, res) => {
          const body = await readBody(req, maxRequestBodyBytes);
          if (body === undefined) {
            sendError(res, 413, "request body too large", { Connection: "close" });
            req.resume();
            return;
          }
          const write = parseSettingWrite(body);
          if ("refused" in write) {
            sendError(res, 400, write.refused);
            return;
          }
          const refused = services.refuseSetting?.(write.key, write.value);
          if (refused !== undefined) {
            sendError(res, 400, refused);
            return;
          }
          // Answered once the file holds the change, so that a failed write is
          // not reported as a success; memory keeps the value either way.
          try {
            await settings.set(write.key, write.value);
          } catch {
            sendError(
              res,
              500,
              "the settings file cannot be written; the value is kept until the host stops",
            );
            return;
          }
          res.writeHead(204).end();
        },
      }),
    ],
    [
      deviceAddressPath,
      methods({
        GET: async (_req, res) => {
          try {
            const answer: DeviceAddressJson = { address: await deviceAddress.lookUp() };
            sendJson(res, 200, answer);
          } catch {
            sendError(res, 503, "NetworkManager cannot be reached on the system bus");
          }
        },
      }),
    ],
    [
      interfacesPath,
      methods({
        GET: (_req, res) => {
          const answer: InterfacesJson = { addresses: interfaceAddresses() };
          sendJson(res, 200, answer);
        },
      }),
    ],
    [
      statsPath,
      methods({
        GET: (_req, res) => sendJson(res, 200, { ...udp.stats(), relay: services.relayStats?.() }),
      }),
    ],
    [
      udpPath,
      (_req, res) => sendError(res, 426, "WebSocket upgrade required", { Upgrade: "websocket" }),
    ],
  ]);
  const files = methods({ GET: serveStatic, HEAD: serveStatic });

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (!isOwnRequest(req)) return sendError(res, 403, "forbidden");
    const target = req.url ?? "";
    if (!target.startsWith("/")) return sendError(res, 400, "bad request target");
    const pathname = target.split("?", 1)[0] ?? "";
    const handler =
      api.get(pathname) ??
      (pathname === "/api" || pathname.startsWith("/api/") ? undefined : files);
    if (!handler) return sendError(res, 404, "not found");
    Promise.resolve(handler(req, res)).catch((error: unknown) => {
      log(
        `Corvane: request ${req.method} ${pathname} failed: ${error instanceof Error ? error.message : error}`,
      );
      if (!res.headersSent) sendError(res, 500, "internal error");
      else res.destroy();
    });
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => undefined);
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!isOwnRequest(req)) return refuse("403 Forbidden");
    const target = req.url ?? "";
    if (!target.startsWith("/")) return refuse("400 Bad Request");
    const queryStart = target.indexOf("?");
    const pathname = queryStart < 0 ? target : target.slice(0, queryStart);
    if (pathname !== udpPath) return refuse("404 Not Found");
    const port = new URLSearchParams(queryStart < 0 ? "" : target.slice(queryStart + 1)).get(
      "port",
    );
    wss.handleUpgrade(req, socket, head, (ws) => udp.attach(ws, port));
  });

  return server;
}
