// A loopback HTTPS update feed: a throwaway openssl certificate, an Ed25519 key pair,
// signed `latest.json` files and packages, and bodies it can cut short.
import { execFileSync } from "node:child_process"
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto"
import { closeSync, createReadStream, openSync, readFileSync, statSync, writeSync } from "node:fs"
import { createServer, type Server } from "node:https"
import type { AddressInfo } from "node:net"
import * as NodePath from "node:path"
import { Agent, fetch } from "undici"
// @ts-expect-error plain JavaScript script without type declarations
import { signFeed } from "../../../scripts/sign-update-feed.mjs"

/**
 * What one path answers. `body` wins over `file`, and one of the two must be set, because the
 * content length is taken from whichever is there.
 */
export interface Served {
  readonly body?: Buffer
  readonly file?: string
  /** Sends this many bytes of the body, then drops the connection. */
  readonly cutAfter?: number
  /**
   * Defaults to 200. A path with no entry at all answers 404 without reaching this field.
   */
  readonly status?: number
  /** Holds the answer until this resolves. */
  readonly hold?: Promise<void>
}

export interface Feed {
  readonly url: string
  readonly dispatcher: Agent
  readonly publicKey: string
  readonly privateKey: KeyObject
  /**
   * The paths asked for, in order of arrival, in one live array. A test empties it with `length =
   * 0`, which keeps the array the server pushes into.
   */
  readonly requests: Array<string>
  readonly serve: (path: string, served: Served | undefined) => void
  readonly served: (path: string) => Served | undefined
  /** Signs and serves `latest.json` for a package file served at `/packages/<name>`. */
  readonly publish: (
    version: string,
    packageFile: string,
    overrides?: Partial<{ url: string; size: number; sha256: string }>,
  ) => Promise<void>
  readonly close: () => Promise<void>
}

/**
 * Writes a self-signed certificate that also serves as its own CA. The subjectAltName entry is
 * needed because clients match an IP host against it and not against the common name. `-nodes`
 * leaves the key unencrypted, so the server can load it without a passphrase.
 */
export const makeCertificate = (dir: string) => {
  const key = NodePath.join(dir, "feed-key.pem")
  const cert = NodePath.join(dir, "feed-cert.pem")
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1"],
      ...["-addext", "subjectAltName=IP:127.0.0.1"],
    ],
    { stdio: "ignore" },
  )
  return { key, cert }
}

export const startFeed = async (dir: string): Promise<Feed> => {
  const { key, cert } = makeCertificate(dir)
  const pair = generateKeyPairSync("ed25519")
  // Looked up anew for each request, so a test can swap or remove an answer while the server runs.
  const routes = new Map<string, Served>()
  const requests: Array<string> = []
  const server: Server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    const path = new URL(req.url ?? "/", "https://127.0.0.1").pathname
    // Noted before the lookup, so requests that end in a 404 or are held back count as well.
    requests.push(path)
    const served = routes.get(path)
    if (served === undefined) {
      res.writeHead(404).end("not found")
      return
    }
    if (served.hold !== undefined) {
      // `hold` is taken off and the rest is answered once it resolves; the connection stays open
      // without headers until then.
      const { hold, ...rest } = served
      void hold.then(() => answer(rest, res))
      return
    }
    answer(served, res)
  })
  const answer = (served: Served, res: import("node:http").ServerResponse) => {
    // The full size is announced even when the body will be cut short. That mismatch is how a
    // client can tell a dropped download from a complete one.
    const size = served.body?.length ?? statSync(served.file!).size
    res.writeHead(served.status ?? 200, { "content-length": String(size), "content-type": "application/octet-stream" })
    if (served.body !== undefined) {
      if (served.cutAfter === undefined) res.end(served.body)
      else res.write(served.body.subarray(0, served.cutAfter), () => res.destroy())
      return
    }
    // `end` is inclusive, hence the minus one: a `cutAfter` of 1048576 reads bytes 0 to 1048575.
    const stream = createReadStream(
      served.file!,
      served.cutAfter === undefined ? {} : { start: 0, end: Math.max(0, served.cutAfter - 1) },
    )
    if (served.cutAfter === undefined) stream.pipe(res)
    else {
      // Chunks are forwarded by hand because `pipe` would end the response in the normal way, and
      // this branch has to break the connection instead.
      stream.on("data", (chunk) => res.write(chunk))
      stream.on("end", () => res.destroy())
    }
  }
  // Port 0 lets the system pick a free one, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  const feed: Feed = {
    url: `${url}/feed/`,
    dispatcher: new Agent({ connect: { ca: readFileSync(cert) } }),
    publicKey: pair.publicKey.export({ type: "spki", format: "pem" }).toString(),
    privateKey: pair.privateKey,
    requests,
    serve: (path, served) => {
      if (served === undefined) routes.delete(path)
      else routes.set(path, served)
    },
    served: (path) => routes.get(path),
    // Puts the package, the release description and its signature in place together, replacing
    // what an earlier publish left at the same paths.
    publish: async (version, packageFile, overrides = {}) => {
      const name = NodePath.basename(packageFile)
      routes.set(`/packages/${name}`, { file: packageFile })
      const signed = (await signFeed({
        key: pair.privateKey,
        packageFile,
        version,
        url: `${url}/packages/${name}`,
      })) as { body: Buffer; signature: Buffer }
      let body = signed.body
      let signature = signed.signature
      // Overridden fields are signed again with the same key. The signature stays valid, so a
      // client that refuses the release does so because of the changed field.
      if (Object.keys(overrides).length > 0) {
        const changed = { ...JSON.parse(body.toString("utf8")), ...overrides }
        body = Buffer.from(JSON.stringify(changed))
        signature = Buffer.from(sign(null, body, pair.privateKey).toString("base64"))
      }
      routes.set("/feed/latest.json", { body })
      routes.set("/feed/latest.json.sig", { body: signature })
    },
    // The client's pool closes first, then leftover connections are cut, since the callback of
    // `server.close` waits until none is open.
    close: async () => {
      await feed.dispatcher.close()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
  return feed
}

/** A package file of `size` bytes of a repeating pattern, written a MiB at a time. */
export const packageFile = (dir: string, name: string, size: number): string => {
  const file = NodePath.join(dir, name)
  const chunk = Buffer.alloc(1024 * 1024)
  // The remainder keeps each value between 0 and 250, so it fits a byte; index 9 gives 279 % 251 =
  // 28.
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) % 251
  const fd = openSync(file, "w")
  try {
    // The last write is shortened to what remains: for 3 MiB + 17 bytes that is three full chunks,
    // then 17 bytes.
    for (let written = 0; written < size; written += chunk.length)
      writeSync(fd, chunk, 0, Math.min(chunk.length, size - written))
  } finally {
    closeSync(fd)
  }
  return file
}

/** A plain fetch through the feed's trusted CA. */
export const fetchFromFeed = (feed: Feed, url: string) => fetch(url, { dispatcher: feed.dispatcher })
