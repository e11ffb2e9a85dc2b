// The index a turn reads at every step: the last load serves while the project's index and
// artifact folder are unchanged, and every kind of change is seen at the next step.
import { readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs"
import { setTimeout as sleep } from "node:timers/promises"
import { Effect, Layer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as ArtifactSession from "../../src/artifact/session-artifacts.js"
import * as ArtifactStore from "../../src/artifact/store.js"
import * as SessionArtifacts from "../../src/session/artifacts.js"
import type { ArtifactIndex } from "../../src/session/reminders.js"
import * as ArtifactStoreFixture from "./fixtures/store.js"
import type { Project } from "./fixtures/store.js"

const cleanups: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the list while handing back its items, so a cleanup runs once and is not
  // repeated after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup()
})

// past the window in which a file's times may not yet tell a later write apart
const settle = () => sleep(150)

/**
 * The service is built once and the returned function keeps using it, so consecutive loads go
 * through the same instance. Building it anew for each load would leave nothing to compare for
 * reuse.
 */
const turnView = async () => {
  const layer = ArtifactSession.layer.pipe(Layer.provide(ArtifactStoreFixture.storeLayer()))
  const shape = await Effect.runPromise(Effect.provide(SessionArtifacts.Service, layer))
  return (project: Project) => Effect.runPromise(shape.loadArtifactIndex(project.directory, project.projectId))
}

/**
 * Sorting makes the comparison independent of the index's own order. An undefined index stays
 * undefined and so cannot pass for an empty list.
 */
const titles = (index: ArtifactIndex | undefined) => index?.artifacts.map((artifact) => String(artifact.title)).sort()

const withOneDocument = async () => {
  const project = ArtifactStoreFixture.tempProject("prj_turn_view")
  // Registered before anything is stored, so the folder is removed even when a store step below
  // fails.
  cleanups.push(project.cleanup)
  const doc = ArtifactStoreFixture.record(project, "document", "document_plan")
  await ArtifactStoreFixture.runStore(
    Effect.flatMap(ArtifactStore.Service, (store) =>
      Effect.zipRight(
        store.writeWorkingCopy(doc, ArtifactStoreFixture.documentContent()),
        store.upsertArtifactIndex(project.directory, doc),
      ),
    ),
  )
  return { project, doc }
}

describe("the artifact index a turn reads", () => {
  it.each([
    {
      name: "a record the store adds",
      change: (project: Project) =>
        ArtifactStoreFixture.runStore(
          Effect.flatMap(ArtifactStore.Service, (store) => {
            const notes = ArtifactStoreFixture.record(project, "document", "document_notes")
            return Effect.zipRight(
              store.writeWorkingCopy(notes, ArtifactStoreFixture.documentContent("Notes")),
              store.upsertArtifactIndex(project.directory, notes),
            )
          }),
        ),
      expected: ["Title of document_notes", "Title of document_plan"],
    },
    {
      name: "the index written over in place",
      // This change bypasses the store, so the loader can learn of it only from the files
      // themselves.
      change: (project: Project) => {
        const stored = JSON.parse(readFileSync(project.indexPath, "utf8"))
        stored.artifacts[0].title = "Renamed"
        writeFileSync(project.indexPath, JSON.stringify(stored))
      },
      expected: ["Renamed"],
    },
    {
      name: "the index and the working copy removed",
      // With both gone the next load must give an index with an empty list, not the earlier one
      // and not undefined.
      change: (project: Project) => {
        rmSync(project.indexPath)
        rmSync(project.folder, { recursive: true })
      },
      expected: [],
    },
  ])("serves the last load while nothing changed, and sees $name", async ({ change, expected }) => {
    const { project } = await withOneDocument()
    const load = await turnView()
    // The fixture has just written the index, and a fresh index is loaded again each time. Without
    // this wait the identity check below could fail.
    await settle()
    const first = await load(project)
    expect(titles(first)).toEqual(["Title of document_plan"])
    // toBe asks for the very same object, which shows reuse; an equal index read again would not
    // pass.
    expect(await load(project)).toBe(first)

    await change(project)
    // There is no wait between the change and this load, since a change has to be seen at the very
    // next step.
    expect(titles(await load(project))).toEqual(expected)
    // The change made the files fresh again, so reuse can be expected only after another wait. The
    // last check then shows that it resumes with the new index.
    await settle()
    const later = await load(project)
    expect(titles(later)).toEqual(expected)
    expect(await load(project)).toBe(later)
  })

  it("loads a freshly written index every time, so a write in the same instant is not missed", async () => {
    const { project } = await withOneDocument()
    const load = await turnView()
    // times ahead of the clock stand for a write of this instant, however slow the machine
    const ahead = new Date(Date.now() + 10_000)
    utimesSync(project.indexPath, ahead, ahead)
    const first = await load(project)
    // Two loads with no change between them give different objects, so the first result was not
    // kept for reuse.
    expect(await load(project)).not.toBe(first)
    const stored = JSON.parse(readFileSync(project.indexPath, "utf8"))
    // The new title is exactly as long as "Title of document_plan", so the rename itself does not
    // alter the file's size and gives no hint that way.
    stored.artifacts[0].title = "Title of document_pla!"
    writeFileSync(project.indexPath, JSON.stringify(stored))
    expect(titles(await load(project))).toEqual(["Title of document_pla!"])
  })

  it("still refuses an unsafe project id with a warning, not a failed turn", async () => {
    const load = await turnView()
    const { project } = await withOneDocument()
    // runPromise rejects when the effect fails, so receiving undefined shows that the refusal
    // ended as a normal result.
    expect(await load({ ...project, projectId: "../elsewhere" })).toBeUndefined()
  })
})
