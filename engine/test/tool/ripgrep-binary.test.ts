/*
 * Tests how a usable rg is located, downloaded, verified and installed, against an HTTP server on
 * the loopback address that plays the release host. A test first sets what the host answers, then
 * builds a service with its own empty folders, asks it for the path and looks at the result, the
 * request counts and what is left on disk. The host's files and counts are shared by all tests, so
 * they have to run one after another. The machine needs rg, tar and sha256sum.
 */
import { execFileSync } from "node:child_process"
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs"
import * as http from "node:http"
import * as nodePath from "node:path"
import { Cause, Effect, Exit } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import * as AppProcess from "../../src/core/process/app-process.js"
import * as Ripgrep from "../../src/tool/ripgrep.js"
import * as RipgrepBinary from "../../src/tool/ripgrep-binary.js"
import { tempDir } from "../core/fixtures/file-location.js"
import { writeTree } from "./fixtures/search.js"

const PLATFORM = "x86_64-unknown-linux-musl"
/**
 * Serves both as the archive's file name without its ending and as the folder inside it that holds
 * rg. It has to agree with what the service asks for on x64-linux, or the host answers 404.
 */
const FOLDER = `ripgrep-15.1.0-${PLATFORM}`
const ARCHIVE = `${FOLDER}.tar.gz`
/**
 * Runs while the module loads: without rg on the search path the command fails, execFileSync
 * throws and no test starts. The trim removes the line break, which would otherwise become part of
 * the path.
 */
const SYSTEM_RG = execFileSync("sh", ["-c", "command -v rg"], { encoding: "utf8" }).trim()

const fsUtil = Effect.runSync(Effect.provide(FSUtil.Service, FSUtil.defaultLayer))
const cleanups: Array<() => void> = []
/**
 * Each folder registers its own cleanup, which runs after the last test, so tests need not remove
 * anything.
 */
const scratch = () => {
  const made = tempDir("lk-rg-bin-")
  cleanups.push(made.cleanup)
  return made.dir
}

/** A `.tar.gz` built with tar, holding `entries` (path in the archive → file to copy). */
const buildArchive = (entries: Readonly<Record<string, string>>): Buffer => {
  const dir = scratch()
  const tree = nodePath.join(dir, "tree")
  mkdirSync(tree)
  for (const [name, source] of Object.entries(entries)) {
    // Names may contain folders, as in the release folder followed by rg, and copyFileSync does
    // not create missing parents.
    mkdirSync(nodePath.dirname(nodePath.join(tree, name)), { recursive: true })
    copyFileSync(source, nodePath.join(tree, name))
  }
  const archive = nodePath.join(dir, ARCHIVE)
  // Packing from inside the tree keeps scratch paths out of the entry names. The archive is
  // written beside the tree, not in it, so tar does not try to pack its own output.
  execFileSync("tar", ["-czf", archive, "-C", tree, "."])
  return readFileSync(archive)
}

/**
 * Gives the line sha256sum prints, with the scratch path cut down to the bare archive name: the
 * digest, two spaces, the name and a line break. That is the body served as the checksum file.
 */
const sha256 = (bytes: Buffer): string => {
  const dir = scratch()
  const file = nodePath.join(dir, ARCHIVE)
  writeTree(dir, { [ARCHIVE]: bytes })
  return execFileSync("sha256sum", [file], { encoding: "utf8", cwd: dir }).replace(file, ARCHIVE)
}

interface Served {
  /**
   * Left out means 200.
   */
  status?: number
  body: Buffer | string
}

/** The release host: files under /releases/, answered by what the test sets, with a count per path. */
const release = { url: "", files: new Map<string, Served>(), requests: new Map<string, number>() }
let server: http.Server

/**
 * Requests are counted under the full URL path but files are stored without the /releases/ prefix,
 * so it is added here. A path that was not asked for counts as 0.
 */
const count = (path: string) => release.requests.get(`/releases/${path}`) ?? 0

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // The request carries just a path, so URL needs a base to parse it; the host in that base has
    // no effect on the result.
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname
    // Counted before the lookup, so requests that end in 404 count as well.
    release.requests.set(path, (release.requests.get(path) ?? 0) + 1)
    const served = release.files.get(path.replace(/^\/releases\//, ""))
    if (served === undefined) {
      response.writeHead(404).end("not here")
      return
    }
    response.writeHead(served.status ?? 200).end(served.body)
  })
  // Port 0 lets the system pick a free port, which is why the release URL can be filled in only
  // after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const address = server.address()
  if (address === null || typeof address === "string") throw new Error("no address")
  release.url = `http://127.0.0.1:${address.port}/releases`
})
afterAll(async () => {
  // close waits for open connections, so idle ones kept alive by the client are dropped first;
  // otherwise this hook could hang.
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
  cleanups.forEach((cleanup) => cleanup())
})

const goodArchive = () => buildArchive({ [`${FOLDER}/rg`]: SYSTEM_RG })

/** Serves `archive` with its checksum file (or the given one). */
const serve = (archive: Served, digest: Served | null = { body: sha256(Buffer.from(archive.body)) }) => {
  // Clearing both maps means a test sees neither files nor counts of the one before. It also means
  // counts must be read before serve is called again.
  release.files.clear()
  release.requests.clear()
  release.files.set(ARCHIVE, archive)
  // With null there is no checksum file and the host answers 404 for it. By default the digest is
  // that of the served body, so the checksum matches even for empty or broken archives.
  if (digest !== null) release.files.set(`${ARCHIVE}.sha256`, digest)
}

/** A binary service whose search path holds no `rg` and whose bin folder is empty. */
const binary = (options: RipgrepBinary.Options = {}) => {
  // The folder is named but not created, so a test can tell from its absence that nothing was
  // installed.
  const bin = nodePath.join(scratch(), "bin")
  const emptyPath = scratch()
  const made = Effect.runSync(
    RipgrepBinary.make(AppProcess.make(), fsUtil, {
      releaseUrl: release.url,
      bin,
      platformKey: "x64-linux",
      env: { PATH: emptyPath },
      ...options,
    }),
  )
  return { bin, binary: made }
}

/**
 * Turns a failed effect into its error value, and an unexpected success into a thrown error. The
 * cast checks nothing at run time, so callers still compare _tag.
 */
const failure = async (effect: Effect.Effect<unknown, unknown>) => {
  const exit = await Effect.runPromiseExit(effect)
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  return Cause.squash(exit.cause) as { readonly _tag: string; readonly message: string }
}

describe("finding ripgrep", () => {
  it("takes rg from the search path and downloads nothing", async () => {
    serve({ body: goodArchive() })
    const { bin, binary: found } = binary({ env: { PATH: nodePath.dirname(SYSTEM_RG) } })
    expect(await Effect.runPromise(found.filepath)).toBe(SYSTEM_RG)
    // A good archive was on offer, so zero requests shows that the search path was enough.
    expect(release.requests.size).toBe(0)
    expect(() => readdirSync(bin)).toThrow()
  })

  it("downloads once for concurrent first callers, checks it, installs rg 0755 and cleans up", async () => {
    serve({ body: goodArchive() })
    const { bin, binary: found } = binary()
    const paths = await Effect.runPromise(
      Effect.all(
        Array.from({ length: 5 }, () => found.filepath),
        { concurrency: "unbounded" },
      ),
    )
    const target = nodePath.join(bin, "rg")
    expect(new Set(paths)).toEqual(new Set([target]))
    expect(count(ARCHIVE)).toBe(1)
    expect(count(`${ARCHIVE}.sha256`)).toBe(1)
    // The mask removes the file type bits, leaving the permissions: 0o100755 becomes 0o755.
    expect(statSync(target).mode & 0o777).toBe(0o755)
    // no archive, no unpacking folder, no temporary copy
    expect(readdirSync(bin)).toEqual(["rg"])
    // the next search runs that rg
    const root = scratch()
    writeTree(root, { "a.txt": "hello\n" })
    const search = Ripgrep.make(AppProcess.make(), found)
    const matches = await Effect.runPromise(search.grep({ cwd: root, pattern: "hello" }))
    expect(matches.map((match) => match.entry.path)).toEqual(["a.txt"])
    // and a later call asks nothing more of the release host
    expect(await Effect.runPromise(found.filepath)).toBe(target)
    expect(count(ARCHIVE)).toBe(1)
  })

  it("keeps a downloaded rg for the next engine: it is found in the bin folder", async () => {
    serve({ body: goodArchive() })
    const first = binary()
    await Effect.runPromise(first.binary.filepath)
    // Clears the counts but keeps the archive available, so a second download would succeed and
    // show up in the count.
    release.requests.clear()
    // The new service shares just the bin folder with the first one; its search path is another
    // empty folder, so the installed copy is the one place left to find rg.
    const again = Effect.runSync(
      RipgrepBinary.make(AppProcess.make(), fsUtil, {
        releaseUrl: release.url,
        bin: first.bin,
        platformKey: "x64-linux",
        env: { PATH: scratch() },
      }),
    )
    expect(await Effect.runPromise(again.filepath)).toBe(nodePath.join(first.bin, "rg"))
    expect(release.requests.size).toBe(0)
  })

  // Setup and message are functions because the table is built before beforeAll runs, when the
  // release URL is still empty. It also puts off building archives until the row's test runs.
  it.each<{ name: string; setup: () => void; options: RipgrepBinary.Options; message: () => string | RegExp }>([
    {
      name: "a machine missing from the table",
      setup: () => serve({ body: goodArchive() }),
      options: { platformKey: "ia32-linux" },
      message: () => "unsupported platform for ripgrep: ia32-linux",
    },
    {
      name: "an archive without the executable",
      // The real program is packed under another name, so download, checksum and unpacking all
      // succeed and only the lookup of rg can fail.
      setup: () => serve({ body: buildArchive({ [`${FOLDER}/README`]: SYSTEM_RG }) }),
      options: {},
      message: () =>
        /^ripgrep archive did not contain executable: .*\/ripgrep-[^/]+\/ripgrep-15\.1\.0-x86_64-unknown-linux-musl\/rg$/,
    },
    {
      name: "a missing archive",
      setup: () => serve({ status: 404, body: "gone" }),
      options: {},
      message: () => `failed to download ripgrep from ${release.url}/${ARCHIVE}: status 404`,
    },
    {
      name: "an empty archive",
      // The status is 200 and the checksum fits the empty body, so emptiness itself is the
      // failure, and the message carries no status.
      setup: () => serve({ body: "" }),
      options: {},
      message: () => `failed to download ripgrep from ${release.url}/${ARCHIVE}`,
    },
    {
      name: "a checksum that differs",
      setup: () => serve({ body: goodArchive() }, { body: `${"0".repeat(64)}  ${ARCHIVE}\n` }),
      options: {},
      message: () => `ripgrep download checksum mismatch: ${release.url}/${ARCHIVE}`,
    },
    {
      name: "no published checksum",
      // A checksum file that cannot be fetched is reported like a wrong one; the archive is not
      // accepted unchecked.
      setup: () => serve({ body: goodArchive() }, null),
      options: {},
      message: () => `ripgrep download checksum mismatch: ${release.url}/${ARCHIVE}`,
    },
    {
      name: "an archive that is not one",
      // The checksum is that of these very bytes, so the check passes and the error has to come
      // from unpacking.
      setup: () => {
        const body = Buffer.from("this is no gzip data")
        serve({ body }, { body: sha256(body) })
      },
      options: {},
      message: () => /gzip|tar/i,
    },
  ])("$name fails, leaving nothing in the bin folder", async ({ setup, options, message }) => {
    setup()
    const { bin, binary: found } = binary(options)
    const error = await failure(found.filepath)
    expect(error._tag).toBe("Ripgrep.Error")
    const expected = message()
    if (typeof expected === "string") expect(error.message).toBe(expected)
    else expect(error.message).toMatch(expected)
    // The bin folder may be missing or may exist and be empty, depending on how far the attempt
    // got; both count as nothing left.
    const left = (() => {
      try {
        return readdirSync(bin)
      } catch {
        return []
      }
    })()
    expect(left).toEqual([])
  })

  it("a failure answers every caller for a while, then a later call tries again", async () => {
    serve({ status: 503, body: "busy" })
    const held = binary({ retryAfter: "1 hour" })
    expect((await failure(held.binary.filepath)).message).toMatch(/status 503/)
    expect((await failure(held.binary.filepath)).message).toMatch(/status 503/)
    // Two calls failed but the host saw one request: the second call got the remembered failure.
    expect(count(ARCHIVE)).toBe(1)

    // With a wait of 0 the failure has expired by the next call, so once the host serves a good
    // archive the same service recovers.
    const retrying = binary({ retryAfter: 0 })
    expect((await failure(retrying.binary.filepath)).message).toMatch(/status 503/)
    serve({ body: goodArchive() })
    expect(await Effect.runPromise(retrying.binary.filepath)).toBe(nodePath.join(retrying.bin, "rg"))
  })

  it("a search whose ripgrep cannot be had fails with Ripgrep.Error", async () => {
    serve({ status: 404, body: "gone" })
    const search = Ripgrep.make(AppProcess.make(), binary().binary)
    expect((await failure(search.glob({ cwd: scratch(), pattern: "*" })))._tag).toBe("Ripgrep.Error")
  })
})
