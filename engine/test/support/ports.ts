// A loopback port nothing listens on, for a server a test starts later under its own name.
import { execFile } from "node:child_process"
import { createServer } from "node:net"

export const freePort = (host = "127.0.0.1"): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once("error", reject)
    probe.listen(0, host, () => {
      const address = probe.address()
      const port = typeof address === "object" && address !== null ? address.port : 0
      probe.close(() => resolve(port))
    })
  })

/** The local addresses that listen on TCP `port`, as `ss` reports them ("127.0.0.1", "[::1]", "*"…). */
export const listeningAddresses = (port: number): Promise<ReadonlyArray<string>> =>
  new Promise((resolve, reject) =>
    execFile("ss", ["-ltnH", `sport = :${port}`], { encoding: "utf8" }, (error, stdout) => {
      if (error !== null) return reject(error)
      resolve(
        stdout
          .split("\n")
          .filter((line) => line.trim() !== "")
          .map((line) => line.trim().split(/\s+/)[3]!.replace(/:\d+$/, "")),
      )
    }),
  )
