/**
 * The server on the share port: every IPv4 address of the device, while
 * sharing is on. It serves the viewer and nothing else: its page, the files
 * that page loads, its access check and its feed. The display's API is never
 * reachable here. Every request must carry the share code (its query
 * parameter, then the cookie it leaves) and name one of the device's own
 * addresses with the share port.
 */
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import sirv from "sirv";
import { WebSocketServer } from "ws";
import { viewAccessPath, viewFeedPath, viewPath } from "../shared/wire.js";
import { interfaceAddresses } from "./localAddresses.js";
import type { ShareCode } from "./shareCode.js";
import { securityHeaders } from "./server.js";
import type { ShareViewers } from "./shareViewers.js";
import { viewerFiles, viewerPageFile } from "./viewerFiles.js";
import { refuseUpgrade } from "./refuseUpgrade.js";

export interface ShareServerServices {
  /** The built display files; the viewer's are among them. */
  readonly uiDir: string;
  /** The code in force; undefined once sharing is off. */
  readonly code: () => ShareCode | undefined;
  readonly viewers: ShareViewers;
}

const page = (title: string, text: string): string =>
  `<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>` +
  `<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#000;color:#fff;font:18px system-ui,sans-serif;text-align:center"><main style="max-width:32em;padding:24px"><h1 style="font-size:24px">${title}</h1><p>${text}</p></main></body></html>`;

/** The pages a refused visitor sees: plain words, nothing of the system. */
export const refusalPages = {
  noCode: page(
    "Corvane: share code needed",
    "This address shows Corvane's dashboard only with its share code. Scan the code on Corvane's settings page (Share) again.",
  ),
  full: page(
    "Corvane: too many viewers",
    "Corvane's dashboard is already shown on 8 other devices, the most it serves at once. Close it on one of them and reload this page.",
  ),
  notFound: page("Corvane: not found", "There is nothing here but Corvane's dashboard."),
} as const;

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-store",
  });
  res.end(html);
}

/** `host:port` for the share port on each of the device's own IPv4 addresses, and localhost. */
function ownHosts(port: number): string[] {
  const names = interfaceAddresses()
    .filter(({ family }) => family === "IPv4")
    .map(({ address }) => address);
  return [...names, "localhost"].map((name) => `${name}:${port}`);
}

export function createShareServer(services: ShareServerServices): Server {
  const { viewers } = services;
  const server = createServer();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  const files = viewerFiles(services.uiDir);
  const serveFile = sirv(services.uiDir, {
    etag: true,
    setHeaders: (res) => res.setHeader("Cache-Control", "no-cache"),
  });

  // Known once listening; a request cannot arrive before that.
  let port = -1;
  server.on("listening", () => {
    const address = server.address();
    if (address !== null && typeof address !== "string") port = address.port;
  });

  /** Addressed to this device by one of its own addresses: no DNS rebinding, no other site. */
  const isOwnRequest = (req: IncomingMessage): boolean => {
    const hosts = ownHosts(port);
    const host = req.headers.host ?? "";
    return (
      hosts.includes(host) &&
      (req.headers.origin === undefined || req.headers.origin === `http://${host}`)
    );
  };

  const carriesCode = (req: IncomingMessage): boolean => services.code()?.isCarriedBy(req) ?? false;

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    if (!isOwnRequest(req)) return sendPage(res, 403, refusalPages.noCode);
    const target = req.url ?? "";
    if (!target.startsWith("/")) return sendPage(res, 400, refusalPages.notFound);
    if (!carriesCode(req)) return sendPage(res, 403, refusalPages.noCode);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return sendPage(res, 405, refusalPages.notFound);
    }
    const pathname = target.split("?", 1)[0] ?? "";
    const code = services.code();
    if (pathname === viewPath) {
      if (code?.inQuery(target)) res.setHeader("Set-Cookie", code.cookie);
      if (!viewers.hasRoom) return sendPage(res, 503, refusalPages.full);
      readFile(join(services.uiDir, viewerPageFile), "utf8").then(
        (html) => sendPage(res, 200, html),
        () =>
          sendPage(
            res,
            404,
            page("Corvane: not built", 'The viewer is not built; run "npm run build".'),
          ),
      );
      return;
    }
    if (pathname === viewAccessPath) {
      res.writeHead(viewers.hasRoom ? 204 : 503, { "Cache-Control": "no-store" }).end();
      return;
    }
    if (!files.has(pathname)) return sendPage(res, 404, refusalPages.notFound);
    serveFile(req, res, () => sendPage(res, 404, refusalPages.notFound));
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => undefined);
    const refuse = (status: string): void => refuseUpgrade(socket, status);
    if (!isOwnRequest(req)) return refuse("403 Forbidden");
    const target = req.url ?? "";
    if (!carriesCode(req)) return refuse("403 Forbidden");
    if (target.split("?", 1)[0] !== viewFeedPath) return refuse("404 Not Found");
    if (!viewers.reserve()) return refuse("503 Service Unavailable");
    // A handshake that fails never calls back: its place is given back when its socket goes.
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      viewers.release();
    };
    socket.once("close", settle);
    wss.handleUpgrade(req, socket, head, (ws) => {
      settle();
      // The code may have been replaced, or sharing turned off, meanwhile.
      if (!carriesCode(req)) ws.terminate();
      else viewers.attach(ws);
    });
  });

  return server;
}
