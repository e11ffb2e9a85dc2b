// A legacy deck's migration cut short by SIGKILL after each of its writes and renames in turn:
// a fresh process always finishes it at the same revision with the same files, and until a
// saved index names the new deck, the legacy envelope survives as the file or its backup.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { afterEach, describe, expect, it } from "vitest"
import { artifactPath, legacySlidesPath } from "../../src/artifact/paths.js"
import { ArtifactRecord } from "../../src/artifact/records.js"
import { killPeers, startPeer } from "../core/fixtures/lock-peers.js"
import { jq, type Project, record, tempProject, writeEnvelope } from "./fixtures/store.js"

const worker = fileURLToPath(new URL("./fixtures/artifact-worker.ts", import.meta.url))

const projects: Array<Project> = []
afterEach(() => {
  killPeers()
  for (const project of projects.splice(0)) project.cleanup()
})

const model = {
  size: { cx: 12192000, cy: 6858000 },
  slides: [
    { slideId: "intro", notes: "Welcome", elements: [{ type: "text", placeholderRole: "title", content: "Plan" }] },
    { slideId: "numbers", elements: [{ type: "table", table: [["Q1", "Q2"]] }] },
  ],
}

const legacyProject = () => {
  const p = tempProject()
  projects.push(p)
  const legacy = record(p, "slides", "slides_old", {
    revision: 4,
    workingCopyPath: legacySlidesPath(p.directory, p.projectId, "slides_old"),
    workingCopyFormat: "velkslides-json-v1",
  })
  writeEnvelope(legacy.workingCopyPath, 1, new ArtifactRecord({ ...legacy, revision: 6 }), model)
  writeFileSync(
    p.indexPath,
    JSON.stringify({ version: 1, artifacts: [legacy], openTabs: [legacy.artifactId] }, null, 2),
  )
  return p
}

const run = async (p: Project, stopAt?: number) => {
  const peer = startPeer(
    { action: "load", directory: p.directory, projectId: p.projectId, ...(stopAt === undefined ? {} : { stopAt }) },
    {},
    worker,
  )
  const { code, stderr } = await peer.done
  return { code, signal: peer.child.signalCode, stderr }
}

// What a finished migration leaves: the index and the deck, with the temporary files of cut writes aside.
const files = (p: Project) => ({
  root: readdirSync(NodePath.dirname(p.indexPath))
    .filter((name) => !name.endsWith(".tmp"))
    .sort(),
  artifacts: readdirSync(p.folder)
    .filter((name) => !name.endsWith(".tmp"))
    .sort(),
  deck: readFileSync(artifactPath(p.directory, p.projectId, "slides_old", "slides"), "utf8"),
  index: jq("del(.artifacts[].savedAt)", p.indexPath),
})

describe("a legacy deck migration killed at every write and rename", { timeout: 600_000 }, () => {
  it("always ends at revision 7 with the same files, and never loses the legacy deck before the index names the new one", async () => {
    const clean = legacyProject()
    expect(await run(clean)).toMatchObject({ code: 0 })
    const expected = files(clean)
    expect(jq(".artifacts[0].revision", clean.indexPath)).toBe(7)
    expect(expected.artifacts).toEqual(["slides_old.velkslides.html"])

    let stopped = 0
    for (let stopAt = 1; ; stopAt++) {
      const p = legacyProject()
      const legacy = legacySlidesPath(p.directory, p.projectId, "slides_old")
      const crashed = await run(p, stopAt)
      if (crashed.code === 0) break
      expect(crashed.signal, crashed.stderr).toBe("SIGKILL")
      stopped++
      const namesDeck = (jq(".artifacts[0].workingCopyPath", p.indexPath) as string).endsWith(".velkslides.html")
      if (!namesDeck) {
        expect(existsSync(legacy) || existsSync(`${legacy}.migration-backup`), `killed at mutation ${stopAt}`).toBe(
          true,
        )
        expect(jq(".artifacts[0].revision", p.indexPath)).toBe(4)
      }
      const next = await run(p)
      expect(next, `the load after mutation ${stopAt}`).toMatchObject({ code: 0 })
      expect(files(p), `the files after mutation ${stopAt}`).toEqual({
        ...expected,
        index: JSON.parse(JSON.stringify(expected.index).replaceAll(clean.directory, p.directory)),
      })
    }
    // The deck and its backup are each written and renamed, the legacy file removed, the index
    // written and renamed, and the backup removed: every one of them was a place to be killed.
    expect(stopped).toBe(8)
  })
})
