import type { Server } from "node:http";
import { BlockList, isIP, type Socket } from "node:net";
import type { FastifyBaseLogger } from "fastify";
import type { Settings } from "./settings";

// The client address behind proxies, and the connection limits of the listening socket.

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ["127.0.0.0/8", "::1/128"],
  linklocal: ["169.254.0.0/16", "fe80::/10"],
  uniquelocal: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "fc00::/7"],
};

/** "::ffff:10.0.0.1" is the IPv4 peer 10.0.0.1 on a dual-stack socket. */
function plain(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

function rangeList(ranges: string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges.flatMap((r) => NAMED_RANGES[r] ?? [r])) {
    const [address = "", prefix] = range.split("/");
    const family = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

export interface ProxyTrust {
  /**
   * For Fastify's trustProxy: whether the hop-th address from the right (0 is the socket's peer)
   * is a trusted proxy. The client address is the first one that is not, i.e. the right-most entry
   * of X-Forwarded-For no trusted proxy wrote; the left-most is whatever the client made up.
   */
  trust: ((address: string, hop: number) => boolean) | false;
  /** whether a peer is a trusted proxy (many clients share its connections) */
  isProxy(peer: string): boolean;
}

export function proxyTrust(setting: Settings["TRUST_PROXY"]): ProxyTrust {
  if (setting === false || setting === 0) return { trust: false, isProxy: () => false };
  if (typeof setting === "number") {
    // a hop count says nothing about who the peer is; it is the nearest proxy by configuration
    return { trust: (_address, hop) => hop < setting, isProxy: () => true };
  }
  const list = rangeList(setting);
  const inList = (address: string) => {
    const a = plain(address);
    const family = isIP(a);
    return family !== 0 && list.check(a, family === 6 ? "ipv6" : "ipv4");
  };
  return { trust: (address) => inList(address), isProxy: (peer) => inList(peer) };
}

/**
 * Timeouts against slow clients (a body trickling in holds a socket and a file descriptor) and a
 * cap on open connections per peer address.
 */
export function guardConnections(
  server: Server,
  settings: Settings,
  opts: { isProxy(peer: string): boolean; log: FastifyBaseLogger },
): void {
  server.requestTimeout = settings.REQUEST_TIMEOUT_SECONDS * 1000;
  server.headersTimeout = settings.HEADERS_TIMEOUT_SECONDS * 1000;
  server.keepAliveTimeout = settings.KEEP_ALIVE_TIMEOUT_SECONDS * 1000;

  const max = settings.MAX_CONNECTIONS_PER_ADDRESS;
  if (max <= 0) return;
  const open = new Map<string, number>();
  let warned = 0;
  server.on("connection", (socket: Socket) => {
    const peer = plain(socket.remoteAddress ?? "");
    if (!peer || opts.isProxy(peer)) return;
    const n = (open.get(peer) ?? 0) + 1;
    if (n > max) {
      // at most one line a minute, a flood must not flood the log too
      if (Date.now() - warned > 60_000) {
        warned = Date.now();
        opts.log.warn({ peer, max }, "connection refused: too many open connections from one address");
      }
      socket.destroy();
      return;
    }
    open.set(peer, n);
    socket.once("close", () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left <= 0) open.delete(peer);
      else open.set(peer, left);
    });
  });
}
