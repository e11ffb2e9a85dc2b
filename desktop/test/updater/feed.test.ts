// The feed backend and the wired updater against a loopback HTTPS feed of our own.
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createStores, storesPath } from "../../src/main/ipc/stores.js"
import { initLogging } from "../../src/main/logging.js"
import { createFeedBackend } from "../../src/main/updater/feed.js"
import { setupAutoUpdater, UPDATE_RECORD_KEY, updatesPath } from "../../src/main/updater/index.js"
import { UPDATER_ENABLED } from "../../src/main/updater/release.js"
import { person, records } from "../support.js"
import { packageFile, startFeed, type Feed } from "./feed-server.js"

let feed: Feed
let dir: string
let pkg: string
// One server and one package serve all tests below. What is published stays in place from test to
// test, so each test that checks the feed publishes its own release first.
beforeAll(async () => {
  dir = person().dir
  feed = await startFeed(dir)
  // The 17 extra bytes keep the size from being a whole number of MiB, so the package ends in a
  // partial chunk.
  pkg = packageFile(dir, "quillmere-2.0.0.tar", 3 * 1024 * 1024 + 17)
}, 30_000)
afterAll(async () => {
  // The optional call covers a setup that failed before the feed was assigned; without it the
  // teardown would add an error of its own.
  await feed?.close()
})

/**
 * Hashes with the system's command rather than Node's crypto, so the comparison does not lean on
 * the library the tests use elsewhere. The output is the hash, then the file name, hence the
 * split.
 */
const sha256sum = (file: string) => execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0]

/**
 * Wires the real updater to the loopback feed for a new person, so each call starts with an
 * updates folder and stores of its own. The installer notes file and version and runs nothing.
 */
const wired = (currentVersion = "1.0.0") => {
  const who = person()
  const logger = initLogging({ root: NodePath.join(who.userData, "logs") })
  const stores = createStores(storesPath(who.userData), logger)
  const installed: Array<[string, string]> = []
  const controller = setupAutoUpdater({
    logger,
    store: stores.updaterStore,
    userDataPath: who.userData,
    currentVersion,
    stop: async () => undefined,
    enabled: true,
    feedUrl: feed.url,
    publicKey: feed.publicKey,
    installer: { install: async (file, version) => void installed.push([file, version]) },
    dispatcher: feed.dispatcher,
  })
  const folder = updatesPath(who.userData)
  return {
    who,
    logger,
    stores,
    controller,
    installed,
    folder,
    // Reads the folder at the moment of the call. A missing folder counts as empty, since a
    // refused release may leave it uncreated.
    files: () => (existsSync(folder) ? readdirSync(folder) : []),
  }
}

describe("update feed", () => {
  it("is off in this checkout: no feed, no key, no installer", () => {
    expect(UPDATER_ENABLED).toBe(false)
  })

  it("downloads a newer signed version, verified, into the updater's own store; a second run fetches nothing", async () => {
    await feed.publish("2.0.0", pkg)
    const { controller, stores, folder, files, installed, logger, who } = wired()
    expect(await controller.check()).toEqual({ status: "ready", version: "2.0.0" })
    expect(files()).toEqual(["quillmere-2.0.0.update"])
    expect(sha256sum(NodePath.join(folder, "quillmere-2.0.0.update"))).toBe(sha256sum(pkg))
    // The store is flushed before its file is read; the record might otherwise not be on disk yet.
    await stores.flush()
    const stored = JSON.parse(readFileSync(NodePath.join(storesPath(who.userData), "larkspan.updater"), "utf8"))
    expect(stored).toEqual({ [UPDATE_RECORD_KEY]: { version: "2.0.0" } })
    // The updater's store cannot be opened by name through the door meant for the interface, so
    // pages have no way to the record there.
    expect(() => stores.interfaceStore("larkspan.updater")).toThrow("Unknown store")
    logger.flush()
    expect(records(logger.run, "main").find((line) => line["msg"] === "auto updater configured")).toMatchObject({
      channel: "latest",
      allowPrerelease: "false",
      allowDowngrade: "false",
      currentVersion: "1.0.0",
    })
    await controller.install()
    // The installer receives the path in the updates folder, not the address in the feed, along
    // with the version.
    expect(installed).toEqual([[NodePath.join(folder, "quillmere-2.0.0.update"), "2.0.0"]])

    // a new run of the same person: the package on disk is checked, not fetched again
    const again = setupAutoUpdater({
      logger,
      store: stores.updaterStore,
      userDataPath: who.userData,
      currentVersion: "1.0.0",
      stop: async () => undefined,
      enabled: true,
      feedUrl: feed.url,
      publicKey: feed.publicKey,
      installer: { install: async () => undefined },
      dispatcher: feed.dispatcher,
    })
    // Forgets the first run's requests, so the expectations below speak of the second run alone.
    feed.requests.length = 0
    expect(await again.check()).toEqual({ status: "ready", version: "2.0.0" })
    // The release and its signature are fetched again, in either order; the package file already
    // on disk is what spares the download.
    expect(feed.requests).toEqual(expect.arrayContaining(["/feed/latest.json", "/feed/latest.json.sig"]))
    expect(feed.requests).not.toContain("/packages/quillmere-2.0.0.tar")
  })

  // Each release is properly signed and its package is served, so the version alone stops it.
  // 3.0.0-beta.1 is higher than the running 1.0.0 and is still passed over as a pre-release.
  it.each([
    ["a pre-release", "3.0.0-beta.1"],
    ["an older version", "0.9.0"],
    ["the running version", "1.0.0"],
  ])("%s gives up-to-date and downloads nothing", async (_, version) => {
    await feed.publish(version, pkg)
    const { controller, files } = wired()
    feed.requests.length = 0
    expect(await controller.check()).toEqual({ status: "up-to-date" })
    expect(feed.requests.some((path) => path.startsWith("/packages/"))).toBe(false)
    expect(files()).toEqual([])
  })

  // Each case starts from a release that would pass and spoils one thing. Cases that use overrides
  // are signed again by `publish`, so they get past the signature and fail at the check their
  // message names.
  it.each<[string, (feed: Feed) => Promise<void>, RegExp]>([
    [
      "a wrong signature",
      async (f) => {
        await f.publish("2.0.0", pkg)
        // Works on a copy and flips the lowest bit of the second last byte. The length stays the
        // same while the signature still belongs to the unchanged body.
        const body = Buffer.from(f.served("/feed/latest.json")!.body!)
        body.writeUInt8(body.readUInt8(body.length - 2) ^ 1, body.length - 2)
        f.serve("/feed/latest.json", { body })
      },
      /signature .* does not match/,
    ],
    ["a wrong hash", (f) => f.publish("2.0.0", pkg, { sha256: "0".repeat(64) }), /SHA-256 does not match/],
    ["a wrong size", (f) => f.publish("2.0.0", pkg, { size: 1000 }), /larger than announced/],
    [
      "a truncated body",
      async (f) => {
        await f.publish("2.0.0", pkg)
        // Sends 1 MiB of a package a little over 3 MiB under the full content length. The pattern
        // below allows several messages, because the break may be reported by the connection or by
        // a byte count.
        f.serve("/packages/quillmere-2.0.0.tar", { file: pkg, cutAfter: 1024 * 1024 })
      },
      /terminated|other side closed|bytes, not|aborted/i,
    ],
    ["an http package address", (f) => f.publish("2.0.0", pkg, { url: "http://127.0.0.1:1/p.tar" }), /must use https/],
    [
      "a missing signature",
      async (f) => {
        await f.publish("2.0.0", pkg)
        // Removes the route, so the signature's path answers 404 while `latest.json` itself is
        // intact.
        f.serve("/feed/latest.json.sig", undefined)
      },
      /has no signature/,
    ],
    [
      "a version that is not semantic",
      (f) => f.publish("2.0.0", pkg, { version: "two" } as never),
      /names no semantic version: two/,
    ],
    [
      "a release that does not decode",
      (f) => f.publish("2.0.0", pkg, { size: "big" } as never),
      /latest\.json is not a release/,
    ],
  ])("%s gives error and leaves no file", async (_, arrange, message) => {
    await arrange(feed)
    const { controller, files } = wired()
    const state = await controller.check()
    expect(state.status).toBe("error")
    // The comparison narrows the state's type so that `message` can be read; on any other status
    // the matcher would get false and fail.
    expect(state.status === "error" && state.message).toMatch(message)
    expect(files()).toEqual([])
    // The failed check must leave nothing to install, so the controller refuses here as it does
    // before a first check.
    await expect(controller.install()).rejects.toThrow("Update is not ready to install")
  })

  it("a bad feed after a verified download keeps the package", async () => {
    await feed.publish("2.0.0", pkg)
    const first = wired()
    expect((await first.controller.check()).status).toBe("ready")
    feed.serve("/feed/latest.json.sig", { body: Buffer.from("AAAA") })
    // A second backend over the folder the first run filled. It is used without a controller, so
    // its failure arrives as a rejection and not as an error state.
    const backend = createFeedBackend({
      feedUrl: feed.url,
      publicKey: feed.publicKey,
      currentVersion: "1.0.0",
      folder: first.folder,
      installer: { install: async () => undefined },
      dispatcher: feed.dispatcher,
    })
    await expect(backend.checkForUpdates()).rejects.toThrow(/signature/)
    // Refusing a later feed must not cost the person the package that was already verified.
    expect(first.files()).toEqual(["quillmere-2.0.0.update"])
  })

  it("a package changed on disk after its download is not installed", async () => {
    await feed.publish("2.0.0", pkg)
    const { controller, folder, installed } = wired()
    await controller.check()
    // Same path, other contents, written after the controller reached `ready`. The refusal shows
    // that the file is checked again at install time and that the earlier check is not relied
    // upon.
    writeFileSync(NodePath.join(folder, "quillmere-2.0.0.update"), "tampered")
    await expect(controller.install()).rejects.toThrow("changed on disk")
    expect(installed).toEqual([])
  })

  it("refuses an http feed and a feed whose certificate is not trusted", async () => {
    // Both attempts share this folder, apart from any person's updates, as neither is meant to get
    // as far as a package.
    const folder = NodePath.join(dir, "refused")
    mkdirSync(folder, { recursive: true })
    const options = {
      publicKey: feed.publicKey,
      currentVersion: "1.0.0",
      folder,
      installer: { install: async () => undefined },
    }
    // Thrown while the backend is being created, before any request could go out unencrypted.
    expect(() => createFeedBackend({ ...options, feedUrl: "http://127.0.0.1/feed/" })).toThrow(/must use https/)
    await feed.publish("2.0.0", pkg)
    // No dispatcher is passed, so the client has not been told about the self-signed certificate
    // and the connection fails, although the release itself is good.
    const untrusted = createFeedBackend({ ...options, feedUrl: feed.url })
    await expect(untrusted.checkForUpdates()).rejects.toThrow()
  })
})
