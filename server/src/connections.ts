/**
 * The cap on open connections per client address, counted on the raw socket before a byte is read.
 *
 *   capConnectionsPerAddress(app.server, 100, ["10.0.0.5"]);   // the trusted proxies are not capped
 *
 * The total cap (server.maxConnections) alone lets one client hold every connection and lock the
 * others out. The address is the TCP peer's: behind a reverse proxy every connection is the proxy's,
 * so the proxies named in VEXA_TRUST_PROXY are left to the total cap (a hop count names none).
 */
import type { Server } from "node:http";
import { BlockList, isIP, type Socket } from "node:net";
import type { TrustProxy } from "./config.js";

function proxyAddresses(trust: TrustProxy): BlockList | null {
  if (!Array.isArray(trust)) return null;
  const list = new BlockList();
  for (const entry of trust) {
    const [address, bits] = entry.split("/");
    const family = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

export function capConnectionsPerAddress(server: Server, cap: number, trustProxy: TrustProxy = false): void {
  const proxies = proxyAddresses(trustProxy);
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    // A socket whose peer has already gone has no address, and closes by itself.
    if (address === undefined) return;
    if (proxies?.check(address, socket.remoteFamily === "IPv6" ? "ipv6" : "ipv4")) return;
    const count = open.get(address) ?? 0;
    if (count >= cap) return void socket.destroy();
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
