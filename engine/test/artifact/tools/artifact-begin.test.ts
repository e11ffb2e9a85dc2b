// The begin call as the turn reads it back: what a written kind owes next, and a spreadsheet made
// at once in the product project's folder.
import { existsSync, readFileSync } from "node:fs"
import { Cause, Effect, Exit } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { pendingArtifactWrite, formatInstruction } from "../../../src/artifact/stream/write-turn.js"
import { withRecord } from "../../../src/artifact/records.js"
import * as ArtifactStore from "../../../src/artifact/store.js"
import * as ArtifactBegin from "../../../src/artifact/tools/artifact-begin.js"
import { decodeQuillmereActivity } from "../../../src/contract/quillmere-activity.js"
import { QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA } from "../../../src/contract/document/design.js"
import { TANSY_MODEL_ID } from "../../../src/quillmere/tansy.js"
import * as DE from "../../../src/session/document-experiment.js"
import { PartIDs, type ToolPart } from "../../../src/session/message-schema.js"
import type { SessionID } from "../../../src/storage/session-v2.js"
import { assistant, user } from "../../session/fixtures/messages.js"
import * as StoreFixture from "../fixtures/store.js"

/**
 * The begin calls and the rebuilt turn share this session id, so the part that owedAfter builds
 * belongs to the same session as the call that produced its metadata.
 */
const S = "ses_begin" as SessionID
/**
 * Undo functions for the temporary project folders. A test pushes one as soon as its folder
 * exists, so the folder goes away even when a later assertion throws.
 */
const cleanups: Array<() => void> = []
// The environment variable belongs to the process, so a manifest left set would change the tool
// built by the next test. Taking the cleanups out with splice(0) empties the list, which keeps a
// folder from being removed twice.
afterEach(() => {
  delete process.env[DE.QUILLMERE_DOCUMENT_EXPERIMENT_MANIFEST_ENV]
  for (const cleanup of cleanups.splice(0)) cleanup()
})

/**
 * Builds the tool and runs one begin, handing back the Exit so a test can look at a failure
 * instead of catching it. The context is spread last, so a test can add the project or replace the
 * message id while the call id stays call_begin.
 */
const call = (
  args: { kind: string; title: string; design?: unknown },
  context: Partial<ArtifactBegin.BeginContext> = {},
) =>
  StoreFixture.runStoreExit(
    Effect.flatMap(ArtifactBegin.builder, (tool) =>
      tool.execute(args as never, { sessionID: S, messageID: "msg_begin", callID: "call_begin", ...context }),
    ),
  )

/** The owed write of a turn whose only reply holds this begin's completed part. */
const owedAfter = (metadata: ArtifactBegin.Metadata) => {
  const prompt = user(S, 1)
  const reply = assistant(S, 2, prompt.id, { finish: "tool-calls" })
  // Only the metadata comes from the real result; input and output are left empty. The owed write
  // therefore has to be found from the metadata alone, and a field missing there would be missing
  // in the expectations below.
  const part = {
    id: PartIDs.ascending(),
    sessionID: S,
    messageID: reply.id,
    type: "tool",
    callID: "call_begin",
    tool: ArtifactBegin.ID,
    state: { status: "completed", input: {}, output: "", title: "", metadata, time: { start: 1, end: 2 } },
  } as unknown as ToolPart
  return pendingArtifactWrite(
    [
      { info: prompt, parts: [] },
      { info: reply, parts: [part] },
    ],
    prompt.id,
    3,
  )
}

describe("a begin call", () => {
  it.each(["slides", "html", "document"])("for %s owes a first write keyed by the call", async (kind) => {
    const exit = await call({ kind, title: "Q3" })
    // Throwing the squashed cause makes the test fail with the underlying error, and it narrows
    // the Exit so that value can be read afterwards.
    if (!Exit.isSuccess(exit)) throw Cause.squash(exit.cause)
    const result = exit.value
    // toEqual rejects extra defined fields, so this also shows that a begin without a project
    // carries no artifactKey, protocolVersion or documentDesign.
    expect(result.metadata.quillmereArtifactBegin).toEqual({
      status: "ready_to_write",
      beginCallID: "call_begin",
      kind,
      title: "Q3",
    })
    expect(result.output).toContain(formatInstruction(kind))
    expect(owedAfter(result.metadata)).toMatchObject({ beginCallID: "call_begin", kind, title: "Q3", attempt: 1 })
  })

  it("for a spreadsheet creates the empty workbook in the project and owes no write", async () => {
    const project = StoreFixture.tempProject("prj_begin")
    cleanups.push(project.cleanup)
    // A spreadsheet is created during the call itself, so it needs both the project id and its
    // directory. The written kinds above manage without them.
    const exit = await call(
      { kind: "spreadsheet", title: "Budget" },
      { quillmereProjectID: project.projectId, quillmereProjectDirectory: project.directory },
    )
    if (!Exit.isSuccess(exit)) throw Cause.squash(exit.cause)
    const result = exit.value
    expect(result.metadata.quillmereArtifactBegin).toMatchObject({ status: "created", kind: "spreadsheet" })
    const artifactId = result.metadata.artifact?.artifactId
    expect(result.output).toContain(`Artifact handle: ${artifactId}`)
    expect(result.output).toContain("spreadsheet_apply")
    // No writer run reports it, so its own activity gives the timeline its row.
    expect(decodeQuillmereActivity(result.metadata["quillmereActivity"])).toMatchObject({
      kind: "artifact.create",
      phase: "completed",
      actor: "agent",
      projectId: project.projectId,
      artifactId,
      artifactKind: "spreadsheet",
      display: { artifactTitle: "Budget" },
    })
    // Reads the index back from disk, so the entry is shown to be stored and not just reported in
    // the result. Its partId is the call id, which ties the workbook to the begin that made it.
    const index = JSON.parse(readFileSync(project.indexPath, "utf8"))
    expect(
      index.artifacts.map((entry: { artifactId: string; partId: string }) => [entry.artifactId, entry.partId]),
    ).toEqual([[artifactId, "call_begin"]])
    // The status is created, not ready_to_write, so the same reading of the turn that owes a write
    // for the other kinds finds nothing pending.
    expect(owedAfter(result.metadata)).toBeUndefined()
  })

  it("for a spreadsheet without a product project is a defect", async () => {
    const exit = await call({ kind: "spreadsheet", title: "Budget" })
    // isDie tells a defect from a typed failure: the missing project ends the effect as a die, not
    // as an error in its error channel.
    expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
    if (Exit.isFailure(exit)) expect(Cause.pretty(exit.cause)).toContain(ArtifactBegin.NO_PROJECT)
  })
})

describe("a begin under a call id whose artifact id is already taken", () => {
  const inProject = () => {
    const project = StoreFixture.tempProject("prj_taken")
    cleanups.push(project.cleanup)
    return { project, context: { quillmereProjectID: project.projectId, quillmereProjectDirectory: project.directory } }
  }
  // Stores one artifact per id, with its kind read from the id's prefix. The working copy is
  // written before its index entry, so the index does not name a file that is still absent. An
  // empty list writes nothing.
  const seed = (project: StoreFixture.Project, ids: ReadonlyArray<string>) =>
    StoreFixture.runStore(
      Effect.flatMap(ArtifactStore.Service, (store) =>
        Effect.forEach(ids, (id) => {
          const kind = id.startsWith("slides_") ? "slides" : "document"
          const record = StoreFixture.record(project, kind, id, { messageId: "msg_earlier" })
          return Effect.zipRight(
            store.writeWorkingCopy(
              record,
              kind === "slides" ? StoreFixture.deckHtml() : StoreFixture.documentContent(),
            ),
            store.upsertArtifactIndex(project.directory, record),
          )
        }),
      ),
    )

  // An artifact id is the kind, an underscore and the key, so a key is taken only within its own
  // kind. With document_call_begin and document_call_begin-2 stored, the next document gets
  // call_begin-3, while a stored slides_call_begin leaves call_begin free for a document.
  it.each([
    { kind: "document", taken: [], key: "call_begin" },
    { kind: "document", taken: ["document_call_begin"], key: "call_begin-2" },
    { kind: "document", taken: ["document_call_begin", "document_call_begin-2"], key: "call_begin-3" },
    { kind: "document", taken: ["slides_call_begin"], key: "call_begin" },
    { kind: "slides", taken: ["slides_call_begin"], key: "call_begin-2" },
  ])("for a $kind beside $taken reserves $key and leaves the others alone", async ({ kind, taken, key }) => {
    const { project, context } = inProject()
    await seed(project, taken)
    // The index may not exist yet when nothing was seeded, so absence reads as undefined and can
    // still be compared before and after.
    const stored = () => (existsSync(project.indexPath) ? readFileSync(project.indexPath, "utf8") : undefined)
    const before = stored()
    const exit = await call({ kind, title: "Q3" }, context)
    if (!Exit.isSuccess(exit)) throw Cause.squash(exit.cause)
    // The suffix goes on artifactKey alone. beginCallID keeps the real call id, which still links
    // the owed write to its tool part.
    expect(exit.value.metadata.quillmereArtifactBegin).toMatchObject({ beginCallID: "call_begin", artifactKey: key })
    expect(owedAfter(exit.value.metadata)).toMatchObject({ beginCallID: "call_begin", artifactKey: key })
    // For a written kind the reserved key lives in the metadata; the begin leaves the index text
    // exactly as it was.
    expect(stored()).toBe(before)
  })

  it("for a spreadsheet makes a workbook of its own, and the same call run again finds it", async () => {
    const { project, context } = inProject()
    // Uses the same call id as the later begin but another message, so the two calls compete for
    // spreadsheet_call_begin.
    const earlier = await call({ kind: "spreadsheet", title: "Earlier" }, { ...context, messageID: "msg_earlier" })
    if (!Exit.isSuccess(earlier)) throw Cause.squash(earlier.cause)
    expect(earlier.value.metadata.artifact?.artifactId).toBe("spreadsheet_call_begin")
    const first = readFileSync(`${project.folder}/spreadsheet_call_begin.velksheet.json`, "utf8")

    const exit = await call({ kind: "spreadsheet", title: "Budget" }, context)
    if (!Exit.isSuccess(exit)) throw Cause.squash(exit.cause)
    expect(exit.value.metadata.artifact?.artifactId).toBe("spreadsheet_call_begin-2")
    expect(exit.value.metadata.quillmereArtifactBegin).toMatchObject({ artifactKey: "call_begin-2" })
    expect(exit.value.output).toContain("Artifact handle: spreadsheet_call_begin-2")
    // Comparing the whole file text shows that the second begin did not write over the first
    // workbook.
    expect(readFileSync(`${project.folder}/spreadsheet_call_begin.velksheet.json`, "utf8")).toBe(first)

    // The workbook moved on since (the index says revision 4): the call run again must not make it anew.
    await StoreFixture.runStore(
      Effect.flatMap(ArtifactStore.Service, (store) =>
        Effect.flatMap(store.loadArtifactIndex(project.directory, project.projectId), (index) => {
          const made = index.artifacts.find((entry) => entry.artifactId === "spreadsheet_call_begin-2")!
          // Raises the revision in the index without touching the workbook file, which gives the
          // repeated call a value that a fresh creation would not report.
          return store.upsertArtifactIndex(project.directory, withRecord(made, { revision: 4 }))
        }),
      ),
    )
    // Message id and call id both match the second begin, so it resolves to the -2 workbook
    // instead of moving on to -3. Revision 4 shows that the stored record was used.
    const again = await call({ kind: "spreadsheet", title: "Budget" }, context)
    if (!Exit.isSuccess(again)) throw Cause.squash(again.cause)
    expect(again.value.metadata.artifact).toMatchObject({ artifactId: "spreadsheet_call_begin-2", revision: 4 })
    const index = JSON.parse(readFileSync(project.indexPath, "utf8"))
    expect(index.artifacts.map((entry: { artifactId: string }) => entry.artifactId).sort()).toEqual([
      "spreadsheet_call_begin",
      "spreadsheet_call_begin-2",
    ])
  })
})

describe("a document begin under an experiment that requires a design", () => {
  // Has to run before the tool is built, since the manifest in the environment decides which
  // parameters the builder offers. The afterEach hook removes it again.
  const requireDesign = () => {
    process.env[DE.QUILLMERE_DOCUMENT_EXPERIMENT_MANIFEST_ENV] = JSON.stringify({
      schema: DE.QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V3,
      experimentID: "exp-1",
      arm: DE.QUILLMERE_DOCUMENT_EXPERIMENT_GFM_V2,
      model: { providerID: "quillmere", id: TANSY_MODEL_ID, variant: "low", reasoningEffort: "low" },
    })
  }

  it("asks for the design and records it with the experiment's protocol", async () => {
    requireDesign()
    const schema = await StoreFixture.runStore(Effect.map(ArtifactBegin.builder, (tool) => tool.parameters))
    // toBe compares identity, so the builder must hand out the exported schema object itself and
    // not an equal copy.
    expect(schema).toBe(ArtifactBegin.DesignParameters)
    const exit = await call({
      kind: "document",
      title: "Plan",
      design: { schema: QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA, preset: "executive-brief" },
    })
    if (!Exit.isSuccess(exit)) throw Cause.squash(exit.cause)
    const begin = exit.value.metadata.quillmereArtifactBegin
    expect(begin).toMatchObject({ protocolVersion: DE.GFM_DOCUMENT_V2_PROTOCOL })
    expect(begin.documentDesign).toMatchObject({
      schema: QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA,
      preset: "executive-brief",
    })
    // The owed write has to carry the same protocol and the design as the begin recorded it,
    // because the turn sees the begin through its metadata.
    expect(owedAfter(exit.value.metadata)).toMatchObject({
      protocolVersion: DE.GFM_DOCUMENT_V2_PROTOCOL,
      documentDesign: begin.documentDesign,
    })
  })

  it("refuses a design the parser does not accept, naming the field", async () => {
    requireDesign()
    const exit = await call({ kind: "document", title: "Plan", design: { schema: "nope" } })
    expect(Exit.isFailure(exit)).toBe(true)
    // The space after the field name is part of the match, so the message must name schema and
    // then go on to say what is wrong with it.
    if (Exit.isFailure(exit)) expect(String(Cause.squash(exit.cause))).toContain("Invalid document design: schema ")
  })
})
