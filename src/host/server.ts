import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import sirv from "sirv";
import { WebSocketServer } from "ws";
import {
  deviceAddressPath,
  checkSettingWrite,
  isRefused,
  interfacesPath,
  maxRequestBodyBytes,
  settingsPath,
  shareCodePath,
  sharePath,
  statsPath,
  udpPath,
  type DeviceAddressJson,
  type InterfacesJson,
  type RelayStatsJson,
  type Refused,
  type SettingWriteJson,
  type ShareJson,
} from "../shared/wire.js";
import { AccessToken } from "./accessToken.js";
import type { DeviceAddressService } from "./deviceAddress.js";
import { interfaceAddresses } from "./localAddresses.js";
import { OccasionalCount, type HostLog } from "./log.js";
import type { SettingsFile } from "./settingsFile.js";
import type { UdpBridge } from "./udpBridge.js";
import { errorText } from "../shared/errorText.js";
import { refuseUpgrade } from "./refuseUpgrade.js";

export interface HostServices {
  readonly settings: SettingsFile;
  readonly deviceAddress: DeviceAddressService;
  readonly udp: UdpBridge;
  /** The built display files. */
  readonly uiDir: string;
  /** This launch's access token: every API request and socket upgrade must carry it. */
  readonly token: string;
  readonly log: HostLog;
  /** Why a value that has the key's type must still be refused (400), or undefined. */
  readonly refuseSetting: (key: string, value: unknown) => string | undefined;
  /** Added to `GET /api/stats` beside the UDP sockets. */
  readonly relayStats: () => RelayStatsJson;
  /** Showing the dashboard on other devices: `GET /api/share`, `POST /api/share/code`. */
  readonly share: {
    info(): Promise<ShareJson>;
    /** Undefined while sharing is off. */
    newCode(): Promise<ShareJson | undefined>;
  };
}

/**
 * On every response: the display runs from its own files only, with MUI's
 * inline styles, may talk only to its own host (WebSocket included), and no
 * other page may frame it. The address carries the token, so it is never sent
 * on as a referrer.
 */
export const securityHeaders: Readonly<Record<string, string>> = {
  "Content-Security-Policy": [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; "),
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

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
 * A body no longer than `limit` bytes, "too large" when it is longer, or
 * "aborted" when the client went away before sending all of it. The rest of a
 * longer body is read and thrown away, so that the refusal still reaches the
 * client.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | "too large" | "aborted"> {
  return new Promise((resolve) => {
    if (Number(req.headers["content-length"] ?? 0) > limit) {
      resolve("too large");
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    req.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        chunks.length = 0;
        resolve("too large");
      } else {
        chunks.push(chunk);
      }
    });
    req.on("end", () => resolve(length > limit ? "too large" : Buffer.concat(chunks)));
    // A promise settles once: after "end" these change nothing.
    req.on("error", () => resolve("aborted"));
    req.on("close", () => resolve("aborted"));
  });
}

/** The one setting write a PUT may carry, or the reason it is refused. */
function parseSettingWrite(body: Buffer): SettingWriteJson | Refused {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    return { refused: "the body is not JSON" };
  }
  return checkSettingWrite(parsed);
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

  const aborts = new OccasionalCount(
    log,
    (count) =>
      `${count} ${count === 1 ? "request was" : "requests were"} aborted by the client (counted, logged at most once a minute)`,
  );

  // Known only once listening; a request cannot arrive before that.
  let ownHosts: readonly string[] = [];
  let ownOrigins: readonly string[] = [];
  let token: AccessToken | undefined;
  server.on("listening", () => {
    const address = server.address();
    if (address === null || typeof address === "string") return;
    ownHosts = ["127.0.0.1", "localhost"].map((name) => `${name}:${address.port}`);
    ownOrigins = ownHosts.map((host) => `http://${host}`);
    token = new AccessToken(services.token, address.port);
  });

  /** Only pages of this host, reached by its own address: no DNS rebinding, no other site. */
  const isOwnRequest = (req: IncomingMessage): boolean =>
    ownHosts.includes(req.headers.host ?? "") &&
    (req.headers.origin === undefined || ownOrigins.includes(req.headers.origin));

  /** Only whoever was handed this launch's address drives the host. */
  const carriesToken = (req: IncomingMessage): boolean => token?.isCarriedBy(req) ?? false;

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
          if (body === "aborted") {
            aborts.note();
            return;
          }
          if (body === "too large") {
            sendError(res, 413, "request body too large", { Connection: "close" });
            req.resume();
            return;
          }
          const write = parseSettingWrite(body);
          if (isRefused(write)) {
            sendError(res, 400, write.refused);
            return;
          }
          const refused = services.refuseSetting(write.key, write.value);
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
        GET: (_req, res) => sendJson(res, 200, { ...udp.stats(), relay: services.relayStats() }),
      }),
    ],
    [
      sharePath,
      methods({
        GET: async (_req, res) => {
          sendJson(res, 200, await services.share.info());
        },
      }),
    ],
    [
      shareCodePath,
      methods({
        POST: async (req, res) => {
          req.resume();
          const answer = await services.share.newCode();
          if (answer === undefined) return sendError(res, 409, "sharing is off");
          sendJson(res, 200, answer);
        },
      }),
    ],
    [
      udpPath,
      (_req, res) => sendError(res, 426, "WebSocket upgrade required", { Upgrade: "websocket" }),
    ],
  ]);
  const files = methods({ GET: serveStatic, HEAD: serveStatic });

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    if (!isOwnRequest(req)) return sendError(res, 403, "forbidden");
    const target = req.url ?? "";
    if (!target.startsWith("/")) return sendError(res, 400, "bad request target");
    const pathname = target.split("?", 1)[0] ?? "";
    const isApi = pathname === "/api" || pathname.startsWith("/api/") || pathname === udpPath;
    if (isApi && !carriesToken(req)) {
      return sendError(res, 403, "forbidden: open the address Corvane printed, with its token");
    }
    // The address the display is opened on: from here on the page's requests carry the cookie.
    if (token?.inQuery(target)) res.setHeader("Set-Cookie", token.cookie);
    const handler = api.get(pathname) ?? (isApi ? undefined : files);
    if (!handler) return sendError(res, 404, "not found");
    Promise.resolve(handler(req, res)).catch((error: unknown) => {
      log(`request ${req.method} ${pathname} failed: ${errorText(error)}`);
      if (!res.headersSent) sendError(res, 500, "internal error");
      else res.destroy();
    });
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => undefined);
    const refuse = (status: string): void => refuseUpgrade(socket, status);
    if (!isOwnRequest(req)) return refuse("403 Forbidden");
    const target = req.url ?? "";
    if (!target.startsWith("/")) return refuse("400 Bad Request");
    const queryStart = target.indexOf("?");
    const pathname = queryStart < 0 ? target : target.slice(0, queryStart);
    if (pathname !== udpPath) return refuse("404 Not Found");
    if (!carriesToken(req)) return refuse("403 Forbidden");
    const port = new URLSearchParams(queryStart < 0 ? "" : target.slice(queryStart + 1)).get(
      "port",
    );
    wss.handleUpgrade(req, socket, head, (ws) => udp.attach(ws, port));
  });

  return server;
}
