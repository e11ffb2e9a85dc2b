// The storage migration killed with SIGKILL after each of its file mutations in turn, in a real
// child process: until the manifest is committed every legacy store is whole, and a fresh run
// always ends with the same project storage as an uncut run.
import { existsSync, readFileSync, rmSync } from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Exit } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { attachmentIndexPath, projectManifestPath, projectRoot } from "../../src/quillmere/layout.js"
import { killPeers, startPeer } from "../core/fixtures/lock-peers.js"
import { freshFolder, input, migrate, PROJECT, treeHashes, twoStores } from "./fixtures/legacy-stores.js"

const worker = fileURLToPath(new URL("./fixtures/migrate-worker.ts", import.meta.url))

const folders: Array<string> = []
afterEach(() => {
  killPeers()
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

const SESSIONS = ["ses_a", "ses_b"]

const fixture = () => {
  const directory = freshFolder()
  folders.push(directory)
  twoStores(directory)
  return directory
}

const runWorker = async (directory: string, stopAt?: number) => {
  const peer = startPeer({ input: input(directory, SESSIONS), ...(stopAt === undefined ? {} : { stopAt }) }, {}, worker)
  const { code, stderr } = await peer.done
  return { code, signal: peer.child.signalCode, stderr }
}

// The project storage with what differs between runs set aside: write times and temporary files.
const outcome = (directory: string) => {
  const hashes = treeHashes(projectRoot(directory, PROJECT), directory)
  delete hashes["manifest.json"]
  delete hashes[NodePath.join("state", "attachment-index.json")]
  const attachments = JSON.parse(readFileSync(attachmentIndexPath(directory, PROJECT), "utf8")).attachments.map(
    ({ modifiedAt: _time, ...rest }: Record<string, unknown>) => rest,
  )
  const { migratedAt: _at, ...manifest } = JSON.parse(readFileSync(projectManifestPath(directory, PROJECT), "utf8"))
  return {
    hashes,
    attachments,
    manifest,
    legacy: existsSync(NodePath.join(directory, ".quillmere", "sessions", "ses_a")),
  }
}

const committed = (directory: string) => {
  try {
    const manifest = JSON.parse(readFileSync(projectManifestPath(directory, PROJECT), "utf8"))
    return manifest.projectId === PROJECT && manifest.storageVersion === 1
  } catch {
    return false
  }
}

describe("a storage migration killed at every file mutation", { timeout: 900_000 }, () => {
  it("never loses a legacy file, and a fresh run always finishes it the same way", async () => {
    const clean = fixture()
    const legacy = treeHashes(NodePath.join(clean, ".quillmere", "sessions"))
    expect(await runWorker(clean)).toMatchObject({ code: 0 })
    const expected = outcome(clean)
    expect(expected.legacy).toBe(false)

    let cuts = 0
    for (let stopAt = 1; stopAt < 500; stopAt++) {
      const directory = fixture()
      const crashed = await runWorker(directory, stopAt)
      if (crashed.code === 0) break
      expect(crashed.signal, crashed.stderr).toBe("SIGKILL")
      cuts++
      // Before the commit, the stores are exactly as they were.
      if (!committed(directory)) expect(treeHashes(NodePath.join(directory, ".quillmere", "sessions"))).toEqual(legacy)
      const { exit } = await migrate(input(directory, SESSIONS))
      expect(Exit.isSuccess(exit)).toBe(true)
      expect(outcome(directory), `cut at mutation ${stopAt}`).toEqual(expected)
      rmSync(directory, { recursive: true, force: true })
    }
    expect(cuts).toBeGreaterThan(10)
  })
})
