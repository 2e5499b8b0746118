// @vitest-environment node
// Node's own fetch: the probe talks to a real loopback server without a browser's origin rules.
import { afterEach, describe, expect, it } from "vitest";
import { startLoopback, type LoopbackServer } from "../test/loopback";
import { switchableNetwork } from "../test/switchable-network";
import { until } from "../test/until";
import { createConnectivityChecker, serverProbe } from "./connectivity";

/**
 * Kept outside the tests so that afterEach can close the server even when an assertion fails
 * midway.
 */
let server: LoopbackServer | undefined;
async function startServer(): Promise<string> {
  // An error status on purpose: the probe must count any reply as the server answering.
  server = await startLoopback((_req, res) => {
    res.statusCode = 404;
    res.end("not here");
  });
  return `${server.baseUrl}/index.php`;
}
async function stopServer() {
  await server?.close();
  // Cleared so that afterEach does not close a server the test has already stopped.
  server = undefined;
}
afterEach(async () => {
  if (server) await stopServer();
});

describe("connectivity checker", () => {
  it.each([
    ["connected first when the link is up and the server answers, even with an error status", true],
    ["disconnected first when the link is down", false],
  ])("reports %s", async (_case, linkUp) => {
    // The server runs in both cases, so the false report can come only from the link.
    const url = await startServer();
    const net = switchableNetwork(linkUp);
    const reports: boolean[] = [];
    // No interval is given, so the 10-second default outlasts the 2-second wait: the report comes
    // from the check that subscribe starts at once.
    const cancel = createConnectivityChecker({ source: net.source, probe: serverProbe(url) }).subscribe((c) =>
      reports.push(c),
    );
    await until(() => reports.length === 1, "the first report", 2000);
    expect(reports).toEqual([linkUp]);
    cancel();
  });

  it("reports each change once: link lost, link back, then the server going away at the next re-check", async () => {
    const url = await startServer();
    const net = switchableNetwork(true);
    const reports: boolean[] = [];
    const checker = createConnectivityChecker({
      source: net.source,
      probe: serverProbe(url),
      intervalMs: 40,
    });
    const cancel = checker.subscribe((c) => reports.push(c));
    await until(() => reports.length === 1, "the first report", 2000);
    net.set(false);
    // Each report is awaited before the next switch. Two quick switches could be folded into one
    // check that finds the old state again and reports nothing.
    await until(() => reports.length === 2, "the second report", 2000);
    net.set(true);
    await until(() => reports.length === 3, "the third report", 2000);
    // Several re-checks with nothing changed add nothing.
    await new Promise((r) => setTimeout(r, 150));
    // At 40 ms apart, about three re-checks fit into the 150 ms, and each ends without a report
    // because the result equals the last one.
    expect(reports).toEqual([true, false, true]);
    // The link stays up here, so no change event fires and only the timed probe can notice the
    // loss.
    await stopServer();
    await until(() => reports.length === 4, "the fourth report", 2000);
    expect(reports).toEqual([true, false, true, false]);
    cancel();
  });

  it("gives every subscriber its own first report and stops reporting once cancelled", async () => {
    const url = await startServer();
    const net = switchableNetwork(true);
    const checker = createConnectivityChecker({
      source: net.source,
      probe: serverProbe(url),
      intervalMs: 30,
    });
    const first: boolean[] = [];
    const second: boolean[] = [];
    const cancelFirst = checker.subscribe((c) => first.push(c));
    await until(() => first.length === 1, "the first report to the first subscriber", 2000);
    // Nothing has changed since the first subscriber's report, yet this one gets its own, as the
    // last reported value is kept per subscription.
    const cancelSecond = checker.subscribe((c) => second.push(c));
    await until(() => second.length === 1, "the first report to the second subscriber", 2000);
    cancelFirst();
    // Cancelling removes that subscription's own link listener and leaves the other's in place.
    expect(net.listenerCount()).toBe(1);
    net.set(false);
    await until(() => second.length === 2, "the second report to the second subscriber", 2000);
    // Leaves room for about three more 30 ms re-checks, in which a late report to the cancelled
    // subscriber would show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(first).toEqual([true]);
    expect(second).toEqual([true, false]);
    cancelSecond();
    expect(net.listenerCount()).toBe(0);
  });
});
