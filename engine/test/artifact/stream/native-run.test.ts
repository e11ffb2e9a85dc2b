// Deck and page writes streamed into a temporary product project: the events a canvas follows,
// the checkpoints on disk with their revisions, the person's edits made meanwhile, repairs, and
// what a failed run leaves behind.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import { Effect, Exit } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { artifactPath } from "../../../src/artifact/paths.js"
import { sanitizeSlidesHtml } from "../../../src/artifact/slides/index.js"
import {
  createNativeArtifactRun,
  HTML_FRAME_NEVER_OPENED,
  SLIDES_EMPTY,
  SLIDES_MARKDOWN,
} from "../../../src/artifact/stream/native-run.js"
import { NativeArtifactRepairRequired, type ArtifactRun } from "../../../src/session/artifact-ports.js"
import { record, tempProject, type Project } from "../fixtures/store.js"
import { commit, seed, tx } from "../transaction/fixtures.js"
import { clock, recordingBus, runInput, shortType, withDeps } from "./fixtures.js"

const projects: Array<Project> = []
// splice(0) empties the list while handing back its contents, so a project is cleaned up once and
// not again after the next test.
afterEach(() => projects.splice(0).forEach((project) => project.cleanup()))
const project = () => {
  const made = tempProject("qmp_0123456789abcdef0123456789abcdef")
  projects.push(made)
  return made
}

/**
 * The id is the write's kind joined to the begin call id that the fixture's write uses by default,
 * so an HTML write under the same call id is html_call_begin.
 */
const ARTIFACT = "slides_call_begin"
/**
 * This title differs on purpose from the fixture write's "Q3": the started event can only carry
 * the write's title, while the index and the completion must carry the one read from the tag.
 */
const OPEN = '<velk_artifact kind="slides" title="Q3 review">'
const CLOSE = "</velk_artifact>"
/**
 * Shape ids are built from the slide id, so slide s1 holds s1_title and s1_body. The edits
 * committed in the tests below address shapes by these names.
 */
const slide = (id: string, text: string) =>
  `<section data-slide-id="${id}"><h1 data-shape-id="${id}_title">${text}</h1><p data-shape-id="${id}_body">Body of ${id}</p></section>`
const deck = (...slides: ReadonlyArray<string>) =>
  `<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-width="1280" data-height="720">${slides.join("")}</quillmere-deck>`
const DECK = deck(slide("s1", "Revenue"), slide("s2", "Costs"), slide("s3", "Plan"))

/** Cuts text into pieces of 1 to 7 characters, the same way every run. */
const pieces = (text: string): Array<string> => {
  const out: Array<string> = []
  for (let at = 0, n = 0; at < text.length; n++) {
    // The sizes run 4, 2, 7, 5, 3, 1, 6 and then repeat, so seven pieces cover 28 characters and
    // use each size once. Tags are therefore cut at varying places without any randomness.
    const size = 1 + ((n * 5 + 3) % 7)
    out.push(text.slice(at, at + size))
    at += size
  }
  return out
}

/**
 * Deltas are handled strictly one after another, and tick runs after each, so a clock moved there
 * is seen by the next delta. The run is left unfinished: the caller must call finish and add the
 * text it returns.
 */
const feed = (run: ArtifactRun, deltas: ReadonlyArray<string>, tick?: () => void) =>
  Effect.gen(function* () {
    const visible: Array<string> = []
    for (const delta of deltas) {
      visible.push(...(yield* run.handleTextDelta(delta)))
      tick?.()
    }
    return visible
  })

/**
 * The file is read afresh at each call, so an assertion made between two deltas sees what is on
 * disk at that moment.
 */
const readIndex = (target: Project) => JSON.parse(readFileSync(target.indexPath, "utf8"))
const deckFile = (target: Project) => artifactPath(target.directory, target.projectId, ARTIFACT, "slides")

describe("a deck streamed into the project", () => {
  it("publishes started, patches, checkpoints and completed in order, and stores the deck first in the index", async () => {
    const target = project()
    // Another artifact already open in the project keeps its record behind the new one.
    const other = record(target, "slides", "slides_other")
    const { bus, published } = recordingBus()
    const time = clock()
    const result = await withDeps((deps) =>
      Effect.gen(function* () {
        // Seeding comes before the run is created, so the run finds an index that already lists a
        // deck and has to put its own record in front.
        yield* seed(other, deck(slide("o1", "Old")))
        const run = yield* createNativeArtifactRun(deps, runInput(target, bus), { now: time.now })
        // Seven pieces advance the clock by 1,050 ms, so the reply is spread over enough test time
        // for several checkpoints, with no real waiting.
        const visible = yield* feed(run, pieces(`Intro ${OPEN}${DECK}${CLOSE} Outro`), () => time.advance(150))
        const finished = yield* run.finish()
        return { visible: [...visible, ...finished.visible], completion: finished.completion }
      }),
    )
    expect(result.visible.join("")).toBe("Intro  Outro")

    const types = published.map((event) => shortType(event.type))
    expect(types[0]).toBe("started")
    expect(types.at(-1)).toBe("completed")
    expect(types.at(-2)).toBe("checkpoint")
    // The tab is announced under the write's title, "Q3", not the frame's "Q3 review".
    expect(published[0]!.data).toMatchObject({ status: "draft_created", tab: { tab: "slides", title: "Q3" } })
    const patches = published.filter((event) => event.type.endsWith(".patch"))
    expect(patches.length).toBeGreaterThan(2)
    for (const patch of patches) expect(patch.data.contentDelta.mode).toBe("set_html")
    const sequences = patches.map((event) => event.data.sequence)
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b))
    // The sorted comparison alone would accept a repeat such as 1, 2, 2; comparing the set's size
    // as well makes the sequence strictly increasing.
    expect(new Set(sequences).size).toBe(sequences.length)
    // Every event but the started one names the same tab and stream.
    expect(new Set(published.map((event) => event.data.tabId)).size).toBe(1)
    expect(new Set(published.map((event) => event.data.streamId)).size).toBe(1)

    const checkpoints = published.filter((event) => event.type.endsWith(".checkpoint"))
    expect(checkpoints.length).toBeGreaterThan(2)
    // Dropping one element before mapping gives one "committing" fewer than there are checkpoints.
    // With four checkpoints the expected list is three times "committing" and then "completed".
    expect(checkpoints.map((event) => event.data.status)).toEqual([
      ...checkpoints.slice(1).map(() => "committing"),
      "completed",
    ])
    // The first streaming checkpoint keeps the new record's revision; each later one adds one.
    expect(checkpoints.map((event) => event.data.artifact.revision)).toEqual(checkpoints.map((_, at) => at + 1))
    // Revisions start at 1 and rise by one per checkpoint, so the number of checkpoints is also
    // the last revision. This holds only because nobody else commits during this run.
    const finalRevision = checkpoints.length

    const index = readIndex(target)
    expect(index.artifacts.map((artifact: { artifactId: string }) => artifact.artifactId)).toEqual([
      ARTIFACT,
      "slides_other",
    ])
    expect(index.openTabs[0]).toBe(ARTIFACT)
    expect(index.activeArtifactId).toBe(ARTIFACT)
    expect(index.artifacts[0]).toMatchObject({ title: "Q3 review", revision: finalRevision, dirty: false })

    const stored = readFileSync(deckFile(target), "utf8")
    expect(stored).toContain(`data-artifact-id="${ARTIFACT}"`)
    expect(stored).toContain(`data-revision="${finalRevision}"`)
    expect(stored).toContain(`data-project-id="${target.projectId}"`)
    // Stored in normal form: sanitising it again changes nothing.
    expect(sanitizeSlidesHtml(stored, ARTIFACT, "Q3 review")).toBe(stored)
    // The completion carries the body exactly as the model wrote it, while the stored file also
    // has the artifact id, project id and revision written into it.
    expect(result.completion).toMatchObject({
      artifactId: ARTIFACT,
      kind: "slides",
      title: "Q3 review",
      content: DECK,
      contentFormat: "velkslides-html-v1",
      revision: finalRevision,
      workingCopyPath: deckFile(target),
    })
  })

  it("merges the person's shape edit into the next checkpoint and the final deck", async () => {
    const target = project()
    const { bus, published } = recordingBus()
    const time = clock()
    const reply = `${OPEN}${DECK}${CLOSE}`
    // The reply is split just before the second slide, so the first delta holds one whole slide
    // and the deck is still open.
    const half = reply.indexOf('<section data-slide-id="s2"')
    await withDeps((deps) =>
      Effect.gen(function* () {
        const run = yield* createNativeArtifactRun(deps, runInput(target, bus), { now: time.now })
        yield* run.handleTextDelta(reply.slice(0, half))
        time.advance(2_500)
        // Moving the clock writes nothing by itself; the checkpoint is taken while a delta is
        // handled. A single space is enough to cause it, and here it falls between two slides,
        // where it changes no slide's content.
        yield* run.handleTextDelta(" ")
        expect(readIndex(target).artifacts[0].revision).toBe(1)
        // The person's transaction is based on revision 1, which the checkpoint has just written,
        // and takes the artifact to revision 2 behind the run's back.
        yield* commit(
          target.directory,
          target.projectId,
          "human",
          tx(ARTIFACT, 1, [
            {
              operationId: "op_person",
              op: "slides.shape.content.set",
              slideId: "s1",
              shapeId: "s1_body",
              html: "Edited by the person",
            },
          ]),
        )
        time.advance(2_500)
        // These 40 characters end inside the opening tag of the second slide's heading, so the
        // checkpoint is taken from an unfinished slide and must still carry the person's edit.
        yield* run.handleTextDelta(reply.slice(half, half + 40))
        const afterEdit = readFileSync(deckFile(target), "utf8")
        expect(afterEdit).toContain("Edited by the person")
        // The clock stands still from here on, so the rest of the deck adds no streaming
        // checkpoint and the next revision comes from finish.
        yield* run.handleTextDelta(reply.slice(half + 40))
        yield* run.finish()
        const final = readFileSync(deckFile(target), "utf8")
        // The reply itself says "Body of s1" for this shape, so the person's text survives only if
        // the final write merges it instead of storing the model's deck as it came.
        expect(final).toContain("Edited by the person")
        expect(final).toContain("Body of s3")
        const revision = readIndex(target).artifacts[0].revision
        // The person's next edit commits on top of the run's final revision.
        const next = yield* commit(
          target.directory,
          target.projectId,
          "human",
          tx(ARTIFACT, revision, [
            {
              operationId: "op_again",
              op: "slides.shape.content.set",
              slideId: "s3",
              shapeId: "s3_body",
              html: "Later",
            },
          ]),
        )
        expect(next.artifact.revision).toBe(revision + 1)
      }),
    )
    const revisions = published
      .filter((event) => event.type.endsWith(".checkpoint"))
      .map((event) => event.data.artifact.revision)
    // The checkpoint after the person's commit (revision 2) moves past it.
    expect(revisions).toEqual([1, 3, 4])
  })

  it("keeps a draft the person committed to after a repair, and the retry writes past that revision", async () => {
    const target = project()
    const { bus, published } = recordingBus()
    const time = clock()
    await withDeps((deps) =>
      Effect.gen(function* () {
        const first = yield* createNativeArtifactRun(deps, runInput(target, bus), { now: time.now })
        // Removing the closing root tag leaves the deck open, so the second slide can arrive later
        // in the same frame.
        const opened = deck(slide("s1", "Revenue")).replace("</quillmere-deck>", "")
        yield* first.handleTextDelta(`${OPEN}${opened}`)
        time.advance(2_500)
        yield* first.handleTextDelta(" ")
        yield* commit(
          target.directory,
          target.projectId,
          "human",
          tx(ARTIFACT, 1, [
            { operationId: "op_1", op: "slides.shape.content.set", slideId: "s1", shapeId: "s1_body", html: "Mine" },
          ]),
        )
        // The Markdown emphasis arrives after the person's commit and with the clock unmoved, so
        // the faulty slide is refused at finish without having been checkpointed.
        yield* first.handleTextDelta(
          `<section data-slide-id="s2"><p>**bold** words</p></section></quillmere-deck>${CLOSE}`,
        )
        // Effect.exit turns the failure into a value; without it the generator would stop here and
        // the retry below would never run.
        const repaired = yield* Effect.exit(first.finish())
        expect(Exit.isFailure(repaired)).toBe(true)
        expect(readIndex(target).artifacts[0]).toMatchObject({ artifactId: ARTIFACT, revision: 2 })

        // The retry is a new run with the same begin call id, so it writes to the same artifact.
        // It also gets the same deps object, including the modelDecks map the first run was given.
        const second = yield* createNativeArtifactRun(deps, runInput(target, bus, { attempt: 2 }), { now: time.now })
        yield* second.handleTextDelta(`${OPEN}${deck(slide("s1", "Revenue"), slide("s2", "Costs"))}`)
        time.advance(2_500)
        yield* second.handleTextDelta(" ")
        // The person's commit left revision 2, so the retry's first checkpoint must be 3. Starting
        // again from 1 would put the index behind what the person has already seen.
        expect(readIndex(target).artifacts[0].revision).toBe(3)
        yield* second.handleTextDelta(CLOSE)
        yield* second.finish()
        const revision = readIndex(target).artifacts[0].revision
        expect(revision).toBe(4)
        // The retry's deck again says "Body of s1", so finding "Mine" shows that the edit made
        // during the first attempt outlives the second attempt's full deck.
        expect(readFileSync(deckFile(target), "utf8")).toContain("Mine")
        const next = yield* commit(
          target.directory,
          target.projectId,
          "human",
          tx(ARTIFACT, revision, [
            { operationId: "op_2", op: "slides.shape.content.set", slideId: "s2", shapeId: "s2_body", html: "Also" },
          ]),
        )
        expect(next.artifact.revision).toBe(5)
      }),
    )
    const failed = published.find((event) => event.type.endsWith(".failed"))!
    // The failure is recoverable because this was attempt 1 of the 3 that the fixture's write
    // allows.
    expect(failed.data).toMatchObject({ status: "failed", message: SLIDES_MARKDOWN, recoverable: true })
    expect(failed.data.artifact).toMatchObject({ artifactId: ARTIFACT, revision: 2 })
  })

  it("never replaces an index that does not parse with one holding only this deck", async () => {
    const target = project()
    const other = record(target, "slides", "slides_other")
    const { bus } = recordingBus()
    await withDeps((deps) =>
      Effect.gen(function* () {
        yield* seed(other, deck(slide("o1", "Old")))
        // The damage is done after seeding, so the deck file of slides_other is intact and only
        // the index that lists it cannot be parsed.
        writeFileSync(target.indexPath, "{ this is not an index")
        const run = yield* createNativeArtifactRun(deps, runInput(target, bus))
        yield* run.handleTextDelta(`${OPEN}${DECK}${CLOSE}`)
        yield* run.finish()
      }),
    )
    const ids = readIndex(target).artifacts.map((artifact: { artifactId: string }) => artifact.artifactId)
    // The ids are sorted first because this test is about both records being present, not about
    // their order.
    expect(ids.sort()).toEqual([ARTIFACT, "slides_other"])
    // The unparsable index is kept under a longer name beside the new one. Exactly one such copy
    // is expected, even though the run saves more than once after finding it.
    const kept = readdirSync(target.folder + "/..").filter((name) => name.startsWith("artifact-index.json.unreadable"))
    expect(kept).toHaveLength(1)
  })
})

describe("frames that end early or never open", () => {
  it("checks, stores and completes an unclosed deck without a completion, dropping a partial closing tag", async () => {
    const target = project()
    const { bus, published } = recordingBus()
    const result = await withDeps((deps) =>
      Effect.gen(function* () {
        const run = yield* createNativeArtifactRun(deps, runInput(target, bus))
        yield* run.handleTextDelta(`${OPEN}${DECK}</velk_art`)
        return yield* run.finish()
      }),
    )
    // A missing completion is what tells the caller that the frame never closed, since the last
    // event is "completed" just as for a closed one.
    expect(result.completion).toBeUndefined()
    expect(shortType(published.at(-1)!.type)).toBe("completed")
    const stored = readFileSync(deckFile(target), "utf8")
    expect(stored).not.toContain("velk_art")
    expect(stored).toContain("Body of s3")
  })

  it.each([
    ["a frame", `Here: <velk_artifact kind="html" title="Page"><p>Hi</p>${CLOSE} done`, "completed", "Here:  done"],
    ["no frame", "Sorry, here is the page as text: <p>Hi</p>", "failed", "Sorry, here is the page as text: <p>Hi</p>"],
  ])("an HTML write with %s", async (_name, reply, last, visible) => {
    const target = project()
    const { bus, published } = recordingBus()
    const result = await withDeps((deps) =>
      Effect.gen(function* () {
        // The kind must be overridden as well as the title, since the fixture's write asks for
        // slides.
        const run = yield* createNativeArtifactRun(deps, runInput(target, bus, { kind: "html", title: "Page" }))
        const shown = yield* feed(run, pieces(reply))
        const finished = yield* run.finish()
        return { shown: [...shown, ...finished.visible].join(""), completion: finished.completion }
      }),
    )
    expect(result.shown).toBe(visible)
    const end = published.at(-1)!
    expect(shortType(end.type)).toBe(last)
    if (last === "failed") {
      // A page without a frame differs from a deck without one: finish succeeds, and the failure
      // is told only through the event, with no further attempt offered and no repair instruction.
      expect(end.data).toMatchObject({ status: "failed", message: HTML_FRAME_NEVER_OPENED, recoverable: false })
      expect(end.data.repairInstruction).toBeUndefined()
      expect(result.completion).toBeUndefined()
    } else expect(result.completion).toMatchObject({ artifactId: "html_call_begin", content: "<p>Hi</p>" })
    // A page keeps nothing in the project.
    expect(existsSync(target.indexPath)).toBe(false)
  })
})

describe("repair requests", () => {
  it.each([
    ["no frame at all", "I will make the deck now.", 1, SLIDES_EMPTY, undefined],
    [
      "a body the sanitiser refuses",
      `${OPEN}<div>not a deck</div>${CLOSE}`,
      1,
      "Slides HTML protocol violation: Slides HTML must contain a <quillmere-deck> root.",
      "<div>not a deck</div>",
    ],
    [
      "Markdown emphasis in slide text",
      `${OPEN}${deck('<section data-slide-id="s"><p>This is __important__ now</p></section>')}${CLOSE}`,
      3,
      SLIDES_MARKDOWN,
      "This is __important__ now",
    ],
  ])("%s", async (_name, reply, attempt, message, preview) => {
    const target = project()
    const { bus, published } = recordingBus()
    const exit = await withDeps((deps) =>
      Effect.gen(function* () {
        const run = yield* createNativeArtifactRun(deps, runInput(target, bus, { attempt }))
        yield* feed(run, pieces(reply))
        // A refused deck makes finish fail, so the outcome is captured as a value and can be
        // inspected after the run.
        return yield* Effect.exit(run.finish())
      }),
    )
    expect(Exit.isFailure(exit)).toBe(true)
    // Only a typed failure is unwrapped. A defect or an interruption leaves error undefined, and
    // the instance check on the next line then fails the test.
    const error = Exit.isFailure(exit) && exit.cause._tag === "Fail" ? exit.cause.error : undefined
    expect(error).toBeInstanceOf(NativeArtifactRepairRequired)
    const demand = error as NativeArtifactRepairRequired
    expect(demand.message).toBe(message)
    expect(demand.offendingLinePreview).toBe(preview)
    // With three attempts allowed, a refusal at attempt 1 can be repaired and one at attempt 3
    // cannot. The error is raised in both cases; only this flag changes.
    expect(demand.recoverable).toBe(attempt < 3)
    expect(demand.attempt).toBe(attempt)
    // The instruction names revision 1 although no deck file is left, so a retry is always given a
    // revision to refer to.
    expect(demand.repairInstruction).toMatch(new RegExp(`^Current artifact ${ARTIFACT} is at revision 1\\. `))
    expect(demand.repairInstruction).toContain(`Error: ${message}`)
    const failed = published.at(-1)!
    expect(failed.data).toMatchObject({ status: "failed", message, recoverable: attempt < 3 })
    // Nothing of a refused deck stays in the project.
    expect(existsSync(deckFile(target))).toBe(false)
  })
})

describe("failed and interrupted runs", () => {
  it("removes a checkpointed draft nobody touched, and keeps one the person edited", async () => {
    const untouched = project()
    const edited = project()
    const { bus, published } = recordingBus()
    const time = clock()
    await withDeps((deps) =>
      Effect.gen(function* () {
        // Both runs use one bus and one clock, and the untouched project goes first. The order of
        // the failed events at the end depends on that.
        for (const target of [untouched, edited]) {
          const run = yield* createNativeArtifactRun(deps, runInput(target, bus), { now: time.now })
          yield* run.handleTextDelta(`${OPEN}${deck(slide("s1", "Revenue"))}`)
          time.advance(2_500)
          yield* run.handleTextDelta(" ")
          expect(existsSync(deckFile(target))).toBe(true)
          if (target === edited) {
            // The edit goes straight into the file and not through a commit, so the index still
            // shows the checkpoint's revision and only the file's content reveals that someone
            // changed it.
            const text = readFileSync(deckFile(target), "utf8").replace("Body of s1", "Typed by the person")
            writeFileSync(deckFile(target), text)
          }
          // The second argument marks the failure as an interruption, which is why the events
          // below say "interrupted" and not "failed".
          yield* run.fail("Artifact generation was interrupted before completion.", true)
        }
      }),
    )
    expect(existsSync(deckFile(untouched))).toBe(false)
    expect(readIndex(untouched).artifacts).toEqual([])
    expect(readIndex(untouched).openTabs).toEqual([])
    expect(readFileSync(deckFile(edited), "utf8")).toContain("Typed by the person")
    expect(readIndex(edited).artifacts.map((artifact: { artifactId: string }) => artifact.artifactId)).toEqual([
      ARTIFACT,
    ])
    const failed = published.filter((event) => event.type.endsWith(".failed"))
    // The event names an artifact only when the draft was kept, so a canvas is not pointed at a
    // deck that has been removed.
    expect(failed.map((event) => [event.data.status, event.data.artifact?.artifactId])).toEqual([
      ["interrupted", undefined],
      ["interrupted", ARTIFACT],
    ])
  })
})
