// Document writes streamed through the real Pandoc worker into a temporary product project: the
// compiled prefixes and previews a canvas follows, the final agent commit, the person's commits
// made between deltas, repairs from the compiler's diagnostic, and what a failed run leaves.
import { existsSync, readFileSync, rmSync } from "node:fs"
import { Cause, Effect, Exit, Layer, ManagedRuntime } from "effect"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import * as PandocWorker from "../../../src/artifact/pandoc/worker.js"
import * as ArtifactStore from "../../../src/artifact/store.js"
import { confirmedBoundary } from "../../../src/artifact/stream/document-boundary.js"
import { artifactNotFound, createPandocArtifactRun } from "../../../src/artifact/stream/document-run.js"
import * as FSUtil from "../../../src/core/fs/fs-util.js"
import * as AppProcess from "../../../src/core/process/app-process.js"
import { NativeArtifactRepairRequired, type ArtifactRun } from "../../../src/session/artifact-ports.js"
import { storeLayer, tempProject, type Project } from "../fixtures/store.js"
import { commit, readJournal, textSet, tx } from "../transaction/fixtures.js"
import { clock, recordingBus, runInput, shortType } from "./fixtures.js"

/**
 * One runtime serves all the tests here, so its layers are built once and released by the dispose
 * below. Tests are kept apart by their projects, not by their services.
 */
const runtime = ManagedRuntime.make(
  Layer.mergeAll(storeLayer(), PandocWorker.layer.pipe(Layer.provide(AppProcess.layer))),
)
afterAll(() => runtime.dispose())

const projects: Array<Project> = []
// splice(0) empties the list while handing over its items, so a project is cleaned up once
// although the hook runs after each test.
afterEach(() => projects.splice(0).forEach((project) => project.cleanup()))
const project = () => {
  const made = tempProject("qmp_00000000000000000000000000000abc")
  projects.push(made)
  return made
}

/**
 * Nothing here passes this id to the run, so it must equal the one the run gives its artifact. The
 * helpers use it to find the working copy and the journal on disk.
 */
const ARTIFACT = "document_call_begin"

/**
 * Hands the test body a start function that is already wired to the shared services. A body can
 * also ask for ArtifactStore.Service itself and gets the same store the writer uses, which the
 * test with the missing index entry relies on.
 */
const run = <A, E>(
  body: (
    start: (target: Project, options?: { now?: () => number; onCompile?: (s: string) => void }) => any,
  ) => Effect.Effect<A, E, any>,
  bus: ReturnType<typeof recordingBus>["bus"],
) =>
  runtime.runPromise(
    Effect.gen(function* () {
      const store = yield* ArtifactStore.Service
      const fs = yield* FSUtil.Service
      const context = yield* Effect.context<ArtifactStore.Service | PandocWorker.Service>()
      const start = (target: Project, options = {}) =>
        createPandocArtifactRun(
          { store, fs, context },
          runInput(target, bus, { kind: "document", title: "Notes" }),
          options,
        )
      // The cast drops the list of required services from the type. A body that needs a service
      // the runtime lacks therefore still compiles and fails when it runs.
      return yield* body(start)
    }) as Effect.Effect<A, E, never>,
  )

/**
 * Sends the deltas one after another and expects each to return an empty list, since what the run
 * has to show goes out over the bus. The optional tick runs after each delta, so a test can move
 * its clock between two of them.
 */
const feed = (writer: ArtifactRun, deltas: ReadonlyArray<string>, tick?: () => void) =>
  Effect.gen(function* () {
    for (const delta of deltas) {
      expect(yield* writer.handleTextDelta(delta)).toEqual([])
      tick?.()
    }
  })

/**
 * The last piece may be shorter: 10 characters in pieces of 4 give 4, 4 and 2. An empty text gives
 * no pieces.
 */
const chunks = (text: string, size: number) =>
  Array.from({ length: Math.ceil(text.length / size) }, (_, at) => text.slice(at * size, at * size + size))

/**
 * Reads the file from disk at each call, so a result is a snapshot and does not follow later
 * commits. The document sits under the content key of the stored JSON.
 */
const workingCopy = (target: Project) =>
  JSON.parse(readFileSync(`${target.folder}/${ARTIFACT}.velkdoc.json`, "utf8")).content
const index = (target: Project) => JSON.parse(readFileSync(target.indexPath, "utf8"))
/**
 * Headings and other blocks are filtered out, so "# Plan" never shows up in the expected texts. An
 * inline without text of its own counts as one space.
 */
const paragraphs = (document: any): Array<{ id: string; text: string }> =>
  document.content
    .filter((node: any) => node.type === "paragraph")
    .map((node: any) => ({
      id: node.attrs.blockId,
      text: node.content.map((inline: any) => inline.text ?? " ").join(""),
    }))

describe("a document streamed into the project", () => {
  it("compiles once per confirmed line, previews the tail, and commits at the end in order", async () => {
    const target = project()
    const { bus, published } = recordingBus()
    const time = clock()
    const compiles: Array<string> = []
    // The 83 characters make 21 deltas of 4. Both line feeds after the heading arrive in the
    // second delta and both after the first paragraph in the tenth, so the boundary moves twice in
    // the whole stream.
    const source = "# Plan\n\nFirst paragraph of the plan.\n\nSecond paragraph, never ended by a line feed."
    const completion = await run(
      (start) =>
        Effect.gen(function* () {
          const writer: ArtifactRun = yield* start(target, { now: time.now, onCompile: (s) => compiles.push(s) })
          yield* feed(writer, chunks(source, 4), () => time.advance(40))
          return (yield* writer.finish()).completion
        }),
      bus,
    )
    const types = published.map((event) => shortType(event.type))
    expect(types[0]).toBe("started")
    expect(published[0]!.data).toMatchObject({ status: "draft_created", tab: { tab: "doc", title: "Notes" } })

    // Streaming: one compile per move of the confirmed boundary, of the prefix up to it.
    const boundaries: Array<number> = []
    let fed = ""
    for (const delta of chunks(source, 4)) {
      fed += delta
      const boundary = confirmedBoundary(fed, true)
      // Keeps a boundary only when it has grown. The fallback to 0 leaves out the deltas before
      // the first complete line, for which no compile is expected.
      if (boundary > (boundaries.at(-1) ?? 0)) boundaries.push(boundary)
    }
    // The last compile belongs to finish(), which takes the whole source including the line that
    // never got its line feed. The ones before it came from the stream.
    const streamed = compiles.slice(0, -1)
    expect(streamed).toEqual(boundaries.map((boundary) => source.slice(0, boundary)))
    expect(compiles.at(-1)).toBe(source)
    // The patch after the last checkpoint is the final snapshot, so it must not be counted among
    // those sent while streaming.
    const streamingPatches = published.filter(
      (event) => event.type.endsWith(".patch") && published.indexOf(event) < types.lastIndexOf("checkpoint"),
    )
    expect(streamingPatches).toHaveLength(streamed.length)
    for (const patch of streamingPatches) expect(patch.data.contentDelta.mode).toBe("set_document")
    const previews = published.filter((event) => event.type.endsWith(".preview"))
    expect(previews.length).toBeGreaterThan(0)
    for (const previewEvent of previews) expect(previewEvent.data.contentDelta.mode).toBe("set_provisional_text")

    // The end: committed, checkpoint, final snapshot, cleared preview, completed.
    const tail = published.slice(types.indexOf("quillmere.artifact.transaction.committed"))
    expect(tail.map((event) => shortType(event.type))).toEqual([
      "quillmere.artifact.transaction.committed",
      "checkpoint",
      "patch",
      "preview",
      "completed",
    ])
    expect(tail[0]!.data).toMatchObject({ actor: "agent", kind: "document", artifactId: ARTIFACT })
    expect(tail[1]!.data.status).toBe("completed")
    expect(tail[3]!.data.contentDelta.delta).toBe("")
    // Until then the unconfirmed last line was shown as provisional text, throttled.
    const shown = previews.at(-2)!.data.contentDelta.delta
    // The last preview is the empty one that clears the text, so the one before it holds what was
    // last shown. Throttling may have stopped it short of the full line, hence a check for a
    // beginning and not for equality.
    expect(shown.length).toBeGreaterThan(0)
    expect("Second paragraph, never ended by a line feed.".startsWith(shown)).toBe(true)
    // With 21 deltas the limit is 10.5, so at most 10 previews may go out, the clearing one
    // included.
    expect(previews.length).toBeLessThan(chunks(source, 4).length / 2)
    // Events without a sequence number are left out. The comparison sorts a copy, because sort
    // works in place and would otherwise compare the list with itself.
    const sequences = published.map((event) => event.data.sequence).filter((n) => n !== undefined)
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b))

    expect(paragraphs(workingCopy(target)).map((p) => p.text)).toEqual([
      "First paragraph of the plan.",
      "Second paragraph, never ended by a line feed.",
    ])
    expect(index(target).artifacts[0]).toMatchObject({ artifactId: ARTIFACT, kind: "document" })
    expect(index(target).activeArtifactId).toBe(ARTIFACT)
    expect(completion).toMatchObject({
      artifactId: ARTIFACT,
      kind: "document",
      content: source,
      contentFormat: "pandoc-markdown-v1",
      revision: index(target).artifacts[0].revision,
    })
    // The single receipt is the agent's final commit; the drafts written during the stream leave
    // none.
    expect(readJournal(target.directory, target.projectId, ARTIFACT).receipts).toHaveLength(1)
  })

  it("commits nothing when the drafted working copy already holds the finished document", async () => {
    const target = project()
    const { bus, published } = recordingBus()
    const time = clock()
    await run(
      (start) =>
        Effect.gen(function* () {
          const writer: ArtifactRun = yield* start(target, { now: time.now })
          // Both deltas end in a line feed, so there is never an unfinished line to preview.
          yield* writer.handleTextDelta("One paragraph only.\n")
          time.advance(1_500)
          yield* writer.handleTextDelta("\n")
          yield* writer.finish()
        }),
      bus,
    )
    const types = published.map((event) => shortType(event.type))
    expect(types).not.toContain("quillmere.artifact.transaction.committed")
    // No preview was ever shown, so none is cleared.
    expect(types.slice(types.indexOf("checkpoint"))).toEqual(["checkpoint", "patch", "completed"])
    expect(paragraphs(workingCopy(target)).map((p) => p.text)).toEqual(["One paragraph only."])
    // A run that commits nothing leaves no journal at all, rather than one with an empty list of
    // receipts.
    expect(readJournal(target.directory, target.projectId, ARTIFACT)).toBeUndefined()
  })

  it("turns a source the compiler refuses at the end into a repair with its diagnostic, and drops the draft", async () => {
    const target = project()
    const { bus, published } = recordingBus()
    const exit = await run(
      (start) =>
        Effect.gen(function* () {
          const writer: ArtifactRun = yield* start(target)
          // The source ends in a line feed, so the line with the link is already confirmed while
          // streaming. A refusal at that point must not fail the delta: just finish() is wrapped
          // in Effect.exit, and an error from feed would reject the whole run.
          yield* feed(writer, chunks("# Notes\n\nSee [the notes](notes.md) here.\n", 5))
          return yield* Effect.exit(writer.finish())
        }),
      bus,
    )
    // Accepts a typed failure only. A defect leaves error undefined, so the instance check below
    // fails instead of taking a crash for a repair.
    const error = Exit.isFailure(exit) && exit.cause._tag === "Fail" ? exit.cause.error : undefined
    expect(error).toBeInstanceOf(NativeArtifactRepairRequired)
    const demand = error as NativeArtifactRepairRequired
    expect(demand).toMatchObject({ kind: "document", attempt: 1, recoverable: true, offendingLinePreview: "notes.md" })
    expect(demand.repairInstruction).toMatch(/^Pandoc pandoc_unsafe_link: /)
    expect(demand.repairInstruction.split("\n").at(-1)).toBe(
      "Regenerate the complete Pandoc Markdown body using protocol pandoc-markdown-v1.",
    )
    expect(demand.repairInstruction).toContain("offendingLinePreview: notes.md")
    expect(published.at(-1)!.data).toMatchObject({ status: "failed", recoverable: true })
    // The draft is removed, so the failed event must not carry an artifact that can no longer be
    // opened. The two checks below confirm that both the file and the index entry are gone.
    expect(published.at(-1)!.data.artifact).toBeUndefined()
    expect(existsSync(`${target.folder}/${ARTIFACT}.velkdoc.json`)).toBe(false)
    expect(index(target).artifacts).toEqual([])
  })

  it("fails the commit when the artifact's index entry is gone, committing nothing", async () => {
    const target = project()
    const { bus } = recordingBus()
    const exit = await run(
      (start) =>
        Effect.gen(function* () {
          const writer: ArtifactRun = yield* start(target)
          yield* writer.handleTextDelta("Text.\n")
          // The person deleted the artifact meanwhile: working copy and entry are gone.
          rmSync(`${target.folder}/${ARTIFACT}.velkdoc.json`)
          const store = yield* ArtifactStore.Service
          yield* store.saveArtifactIndex(target.directory, target.projectId, {
            ...(yield* store.loadArtifactIndex(target.directory, target.projectId)),
            artifacts: [],
          } as never)
          return yield* Effect.exit(writer.finish())
        }),
      bus,
    )
    // A successful finish would make the left side false, so the check fails in that case too.
    expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({ message: artifactNotFound(ARTIFACT) })
    expect(readJournal(target.directory, target.projectId, ARTIFACT)).toBeUndefined()
  })
})

describe("the person's commits while a document streams", () => {
  // Streams `first`, runs the person's edit on the drafted working copy, streams `rest`.
  const between = (
    target: Project,
    first: string,
    rest: string,
    edit: (document: any) => ReturnType<typeof textSet>[],
  ) => {
    const { bus } = recordingBus()
    const time = clock()
    return run(
      (start) =>
        Effect.gen(function* () {
          const writer: ArtifactRun = yield* start(target, { now: time.now })
          // The first compile reaches the working copy at once; later ones wait for the clock.
          yield* feed(writer, chunks(first, 6))
          const drafted = workingCopy(target)
          // The person's commit has to name the revision it builds on, so it is read after the
          // draft has been written.
          const revision = index(target).artifacts[0].revision
          yield* commit(target.directory, target.projectId, "human", tx(ARTIFACT, revision, edit(drafted)))
          // Without this step the compiles of the second part would still be waiting for the clock
          // and could not reach the working copy before the end.
          time.advance(1_500)
          yield* feed(writer, chunks(rest, 6))
          // The exit is kept as a value so that the later commit runs after a refused finish as
          // well; a plain yield would end the effect here.
          const finished = yield* Effect.exit(writer.finish())
          // Whatever the outcome, the person can go on committing.
          const after = index(target).artifacts[0]
          const next = yield* Effect.exit(
            commit(
              target.directory,
              target.projectId,
              "human",
              tx(ARTIFACT, after.revision, [
                textSet("op_later", paragraphs(workingCopy(target))[0]!.id, "Later edit."),
              ]),
            ),
          )
          return { finished, next }
        }),
      bus,
    )
  }

  it("keeps the person's edited paragraph beside the model's new ones", async () => {
    const target = project()
    const { finished, next } = await between(target, "Alpha one.\n\nBeta two.\n", "\nGamma three.\n", (doc) => [
      textSet("op_person", paragraphs(doc)[0]!.id, "Alpha edited by the person."),
    ])
    expect(Exit.isSuccess(finished)).toBe(true)
    expect(Exit.isSuccess(next)).toBe(true)
    const texts = paragraphs(workingCopy(target)).map((p) => p.text)
    // The first paragraph shows "Later edit." because the closing commit in between() overwrote
    // "Alpha edited by the person." The merge itself shows in the other two: "Beta two." and
    // "Gamma three." arrived although the person had changed the document meanwhile.
    expect(texts).toEqual(["Later edit.", "Beta two.", "Gamma three."])
    // In order: the person's edit during the stream, the run's final commit and the later edit.
    // The middle one proves that the merged document was committed as the agent's work.
    expect(readJournal(target.directory, target.projectId, ARTIFACT).receipts.map((r: any) => r.actor)).toEqual([
      "human",
      "agent",
      "human",
    ])
  })

  it("refuses a paragraph changed both ways with artifact_changed, and the person's next commit still succeeds", async () => {
    const target = project()
    // The model's next line continues the paragraph the person edited.
    const { finished, next } = await between(target, "Alpha one.\n", "still alpha.\n", (doc) => [
      textSet("op_person", paragraphs(doc)[0]!.id, "Alpha by the person."),
    ])
    expect(Exit.isFailure(finished)).toBe(true)
    const failure = Exit.isFailure(finished) ? (Cause.squash(finished.cause) as any) : undefined
    expect(failure).toMatchObject({
      code: "artifact_changed",
      message: "The Document changed while the AI draft was streaming.",
    })
    // The block id is generated, so just the prefix is matched. The list must hold exactly one
    // target.
    expect(failure.details.conflictingTargets).toEqual([expect.stringMatching(/^document:node:/)])
    expect(Exit.isSuccess(next)).toBe(true)
  })
})

describe("failed and interrupted document runs", () => {
  // The last two columns say whether the person commits and whether the draft must outlive the
  // run. They agree in both rows, because the person's commit is what keeps it.
  it.each([
    ["untouched", false, false],
    ["committed to by the person", true, true],
  ])("a draft %s", async (_name, personCommits, kept) => {
    const target = project()
    const { bus, published } = recordingBus()
    const time = clock()
    await run(
      (start) =>
        Effect.gen(function* () {
          const writer: ArtifactRun = yield* start(target, { now: time.now })
          yield* writer.handleTextDelta("Alpha one.\n")
          // Moves the clock past the wait, so the second delta can reach the working copy before
          // the person commits or the run is failed.
          time.advance(1_500)
          yield* writer.handleTextDelta("\n")
          if (personCommits)
            yield* commit(
              target.directory,
              target.projectId,
              "human",
              tx(ARTIFACT, index(target).artifacts[0].revision, [
                textSet("op_person", paragraphs(workingCopy(target))[0]!.id, "Mine."),
              ]),
            )
          // The second argument marks the run as interrupted, and the last event must then carry
          // the status "interrupted".
          yield* writer.fail("Artifact generation was interrupted before completion.", true)
        }),
      bus,
    )
    const failed = published.at(-1)!
    expect(failed.data.status).toBe("interrupted")
    expect(existsSync(`${target.folder}/${ARTIFACT}.velkdoc.json`)).toBe(kept)
    // The index entry shares the fate of the file: both stay or both go, so the index never names
    // a missing working copy.
    expect(index(target).artifacts.map((a: any) => a.artifactId)).toEqual(kept ? [ARTIFACT] : [])
    if (kept) {
      // The person's text has to survive as it was committed, so ending the run must neither
      // restore the model's draft nor write over it.
      expect(paragraphs(workingCopy(target)).map((p) => p.text)).toEqual(["Mine."])
      expect(failed.data.artifact).toMatchObject({ artifactId: ARTIFACT })
    } else expect(failed.data.artifact).toBeUndefined()
  })

  it("keeps a committed document when failed afterwards", async () => {
    const target = project()
    const { bus, published } = recordingBus()
    await run(
      (start) =>
        Effect.gen(function* () {
          const writer: ArtifactRun = yield* start(target)
          yield* writer.handleTextDelta("Done text.\n")
          yield* writer.finish()
          // After a successful finish() the run is over, so this call must publish nothing and
          // remove nothing. The last event stays "completed" and the working copy keeps its text.
          yield* writer.fail("late failure")
        }),
      bus,
    )
    expect(shortType(published.at(-1)!.type)).toBe("completed")
    expect(paragraphs(workingCopy(target)).map((p) => p.text)).toEqual(["Done text."])
  })
})
