/**
 * The cap on open connections per client address, counted on the raw socket before a byte is read.
 *
 *   capConnectionsPerAddress(app.server, 100);
 *
 * The total cap (server.maxConnections) alone lets one client hold every connection and lock the
 * others out. The address is the TCP peer's: behind a reverse proxy every connection is the proxy's.
 */
import type { Server } from "node:http";
import type { Socket } from "node:net";

export function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    // A socket whose peer has already gone has no address, and closes by itself.
    if (address === undefined) return;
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
