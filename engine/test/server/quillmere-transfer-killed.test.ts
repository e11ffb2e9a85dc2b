// The built engine killed outright (SIGKILL) while it moves a large spreadsheet to another product
// project, started again on the same folder, and the move sent again with the same operation id:
// it completes with the file in the target once, gone from the source, and its journal completed.
import { existsSync, mkdirSync, readdirSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { projectArtifactDir } from "../../src/quillmere/layout.js"
import { eventually } from "../support/child-processes.js"
import { jsonRows } from "../storage/fixtures/sqlite.js"
import { repo } from "../project/fixtures/repo.js"
import { useBuiltEngines } from "./fixtures/built-engine.js"

const engines = useBuiltEngines("lk-qmp-killed-")

/** A CSV of `rows` lines, so its spreadsheet's working copy takes a while to write. */
const csv = (rows: number) =>
  ["Item,Amount,Note", ...Array.from({ length: rows }, (_, i) => `item ${i},${i * 3},note for line ${i}`)].join("\n")

describe("an engine killed in the middle of a move", () => {
  it("finishes the move on a retry with the same id after it starts again", async () => {
    const folder = engines.folder()
    mkdirSync(NodePath.join(folder, "project"))
    const project = repo({ "a.md": "a\n" }, NodePath.join(folder, "project"))
    const database = NodePath.join(folder, "data", "quillmere", "larkspan.db")
    const first = await engines.start(folder)
    const session = async (title: string) =>
      (await first.call("POST", "/session", { directory: project, body: { title } })).body.id as string
    const sourceSession = await session("Source")
    const targetSession = await session("Target")
    const projectOf = async (id: string) =>
      (await first.call("GET", `/quillmere/project/session/${id}`, { directory: project })).body.id as string
    const source = await projectOf(sourceSession)
    const target = await projectOf(targetSession)
    await first.call("GET", `/quillmere/project/${target}/files`, { directory: project })
    const imported = await first.call("POST", `/quillmere/project/${source}/files/import`, {
      directory: project,
      body: {
        sessionID: sourceSession,
        name: "Ledger.csv",
        mediaType: "text/csv",
        data: Buffer.from(csv(60_000)).toString("base64"),
      },
    })
    expect(imported.status).toBe(200)
    const artifactId = imported.body.id as string
    const body = { operationID: "op-killed-move", type: "move", targetProjectID: target, actorSessionID: sourceSession }
    const path = `/quillmere/project/${source}/files/${artifactId}/transfer`
    // the move is under way once its working copy starts to appear in the target
    const targetFolder = projectArtifactDir(project, target)
    const moving = first.call("POST", path, { directory: project, body }).catch(() => undefined)
    await eventually(
      () => existsSync(targetFolder) && readdirSync(targetFolder).length > 0,
      60_000,
      "the target's working copy",
    )
    await first.kill()
    await moving

    const second = await engines.start(folder)
    const retried = await second.call("POST", path, { directory: project, body })
    expect(retried.status).toBe(200)
    expect(retried.body).toMatchObject({
      type: "move",
      fileId: artifactId,
      sourceProjectId: source,
      targetProjectId: target,
    })
    const files = async (id: string) =>
      (
        (await second.call("GET", `/quillmere/project/${id}/files?includeTrashed=true`, { directory: project })).body
          .files as Array<{ id: string }>
      ).map((file) => file.id)
    expect((await files(target)).filter((id) => id === artifactId)).toHaveLength(1)
    expect(await files(source)).not.toContain(artifactId)
    expect(
      jsonRows<{ state: string }>(
        database,
        "SELECT state FROM quillmere_project_operation WHERE id = 'op-killed-move';",
      ),
    ).toEqual([{ state: "completed" }])
    // sent once more, the same answer
    const again = await second.call("POST", path, { directory: project, body })
    expect(again.body).toEqual(retried.body)
    await second.stop()
  }, 240_000)
})
