// The sign-in callback listener binds the loopback addresses only: reachable on 127.0.0.1 and
// ::1, refused on the machine's other addresses, and a port another program holds on either
// loopback address fails the start instead of leaving that program the code.
import { createServer, type Server } from "node:net"
import { networkInterfaces } from "node:os"
import { afterEach, describe, expect, it } from "vitest"
import { listenLoopback, type LoopbackListener } from "../../src/core/loopback-listener.js"

const opened: Array<LoopbackListener | Server> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so a later test can't close them a
  // second time. Only a loopback listener has `addresses`; a plain server needs its callback
  // wrapped in a promise.
  for (const item of opened.splice(0))
    await ("addresses" in item ? item.close() : new Promise<void>((resolve) => item.close(() => resolve())))
})

/**
 * Gives the HTTP status on success and the error code on failure, so a test can compare either
 * with one `toBe`. `fetch` puts the socket error, such as ECONNREFUSED, in `cause`. An IPv6 host
 * needs brackets in a URL.
 */
const reach = (host: string, port: number): Promise<number | string> =>
  fetch(`http://${host.includes(":") ? `[${host}]` : host}:${port}/`, { signal: AbortSignal.timeout(5_000) }).then(
    (answer) => answer.status,
    (error: Error & { cause?: { code?: string } }) => error.cause?.code ?? error.message,
  )

/**
 * Resolves only once the port is really held; a failed bind rejects instead of leaving the test
 * waiting.
 */
const holder = (host: string, port: number) =>
  new Promise<Server>((resolve, reject) => {
    const server = createServer()
    server.once("error", reject)
    server.listen({ port, host, exclusive: true }, () => resolve(server))
  })

/**
 * Undefined on a machine without an external IPv4 address, in which case the refusal check is
 * skipped.
 */
const outside = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry !== undefined && !entry.internal && entry.family === "IPv4")?.address

describe("loopback listener", () => {
  it("answers on both loopback addresses and on no other", async () => {
    // Port 0 lets the system choose a free port, and both addresses must then answer on that same
    // `listener.port`.
    const listener = await listenLoopback((_request, response) => response.end("ok"), 0, { ipv6: true })
    opened.push(listener)
    expect(listener.addresses).toEqual(["127.0.0.1", "::1"])
    expect(await reach("127.0.0.1", listener.port)).toBe(200)
    expect(await reach("::1", listener.port)).toBe(200)
    if (outside !== undefined) expect(await reach(outside, listener.port)).toBe("ECONNREFUSED")
  })

  it.each(["127.0.0.1", "::1"])("fails when another program holds the port on %s", async (host) => {
    const taken = await holder(host, 0)
    opened.push(taken)
    const port = (taken.address() as { port: number }).port
    await expect(listenLoopback(() => undefined, port, { ipv6: true })).rejects.toThrow(
      `OAuth callback port ${port} is already in use`,
    )
    // Nothing of the failed start is left listening.
    if (host === "::1") expect(await reach("127.0.0.1", port)).toBe("ECONNREFUSED")
  })

  it("closes every socket it bound", async () => {
    const listener = await listenLoopback((_request, response) => response.end("ok"), 0, { ipv6: true })
    await listener.close()
    expect(await reach("127.0.0.1", listener.port)).toBe("ECONNREFUSED")
    expect(await reach("::1", listener.port)).toBe("ECONNREFUSED")
  })
})
