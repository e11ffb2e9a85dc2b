// The artifact mutation lock: one writer at a time per project among fibers and among real
// processes, pairs of projects taken without deadlock, a second request from the holder refused
// at once, and lockless readers that never undo a commit.
import { renameSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Cause, Duration, Effect, Exit, Fiber, Ref } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as ArtifactLock from "../../src/artifact/lock.js"
import { ArtifactRecord } from "../../src/artifact/records.js"
import * as ArtifactStore from "../../src/artifact/store.js"
import { killPeers, startPeer } from "../core/fixtures/lock-peers.js"
import { documentContent, jq, type Project, record, runStore, tempProject, writeEnvelope } from "./fixtures/store.js"

/**
 * Tests in temporary projects put several writers on one project, or several locks on one fiber,
 * and then judge the result mostly by reading the files on disk with `jq`. Contention comes from
 * fibers inside one Effect run and, in one test, from two worker processes started from this
 * script. Every project made by `project` is recorded in a shared list, which the hook after each
 * test empties. Where a faulty lock would wait for ever, a timeout inside the test turns the wait
 * into an ordinary failure.
 */
const worker = fileURLToPath(new URL("./fixtures/artifact-worker.ts", import.meta.url))

const projects: Array<Project> = []
// Peers are stopped first, since a worker still running could write into a directory while it is
// being removed.
afterEach(() => {
  killPeers()
  // `splice(0)` empties the list as it returns the entries, so the next test starts with none and
  // no project is cleaned up twice.
  for (const project of projects.splice(0)) project.cleanup()
})
/**
 * Use this rather than `tempProject` directly, or the directory is left behind after the test.
 */
const project = (id?: string) => {
  const made = tempProject(id)
  projects.push(made)
  return made
}

describe("the artifact mutation lock", { timeout: 120_000 }, () => {
  it("50 concurrent upserts in one process give 50 records", async () => {
    const p = project()
    // All 50 fibers update the same index file. If two of them read it before either wrote, the
    // later write would drop the record of the earlier one and the count would fall below 50.
    await runStore(
      Effect.flatMap(ArtifactStore.Service, (store) =>
        Effect.forEach(
          Array.from({ length: 50 }, (_, i) => record(p, "document", `document_${i}`)),
          (target) => store.upsertArtifactIndex(p.directory, target),
          { concurrency: "unbounded", discard: true },
        ),
      ),
    )
    expect(jq(".artifacts | length", p.indexPath)).toBe(50)
    // The length alone would also be 50 if one record were stored twice and another lost; the set
    // of ids rules that out.
    expect(new Set(jq("[.artifacts[].artifactId]", p.indexPath) as Array<string>).size).toBe(50)
  })

  it("two engine processes that each upsert 50 records into one project give 100", async () => {
    const p = project()
    // A path both workers are given, and which does not exist until the test writes it as the
    // starting signal.
    const go = NodePath.join(p.directory, "go")
    const peers = ["left", "right"].map((prefix) =>
      startPeer(
        { action: "upsert", directory: p.directory, projectId: p.projectId, count: 50, prefix, go },
        {},
        worker,
      ),
    )
    // Waiting for both workers before the signal keeps the slower start of one from letting the
    // other finish alone, which would leave nothing to contend for.
    await Promise.all(peers.map((peer) => peer.sees("ready")))
    writeFileSync(go, "")
    const results = await Promise.all(peers.map((peer) => peer.done))
    // The second argument is shown on failure, so the stderr of the workers explains a nonzero
    // exit code.
    expect(
      results.map((result) => result.code),
      results.map((result) => result.stderr).join("\n"),
    ).toEqual([0, 0])
    const ids = jq("[.artifacts[].artifactId]", p.indexPath) as Array<string>
    expect(ids).toHaveLength(100)
    // Together with the total of 100 this leaves 50 for the other prefix, so neither process
    // overwrote the records of the other.
    expect(ids.filter((id) => id.startsWith("left_"))).toHaveLength(50)
  })

  it("fibers taking (A, B) and (B, A) 200 times never deadlock", async () => {
    const a = project("prj_a")
    const b = project("prj_b")
    const inside = await runStore(
      Effect.gen(function* () {
        const lock = yield* ArtifactLock.Service
        const count = yield* Ref.make(0)
        // The yield happens while both locks are held, which gives the competing fiber a chance to
        // ask for them in the opposite order.
        const both = (first: Project, second: Project) =>
          lock.withArtifactMutationLocks([
            { directory: first.directory, projectId: first.projectId },
            { directory: second.directory, projectId: second.projectId },
          ])(
            Effect.zipRight(
              Ref.update(count, (n) => n + 1),
              Effect.yieldNow(),
            ),
          )
        // Each round runs the two orders side by side. The 100 seconds stay below the suite limit
        // of 120, so a deadlock is reported by name and not as a general test timeout.
        yield* Effect.forEach(
          Array.from({ length: 200 }),
          () => Effect.all([both(a, b), both(b, a)], { concurrency: 2, discard: true }),
          { discard: true },
        ).pipe(Effect.timeoutFail({ duration: Duration.seconds(100), onTimeout: () => new Error("deadlocked") }))
        return yield* Ref.get(count)
      }),
    )
    // 200 rounds of two entries each; a smaller number would mean that a body was skipped.
    expect(inside).toBe(400)
  })

  it("a fiber that asks again for a lock it holds fails at once with a defect naming the project", async () => {
    const p = project()
    const exit = await runStore(
      Effect.gen(function* () {
        const lock = yield* ArtifactLock.Service
        // This only describes the inner request. It runs as the body of the outer lock, in the
        // same fiber, when that lock is already held.
        const inner = lock.withArtifactMutationLock(p.directory, p.projectId)(Effect.void)
        // `Effect.exit` turns the defect into a value to inspect. Were the inner request to wait
        // instead, the timeout would end it with a typed failure, which `Cause.isDie` does not
        // accept.
        return yield* Effect.exit(
          lock
            .withArtifactMutationLock(
              p.directory,
              p.projectId,
            )(inner)
            .pipe(Effect.timeout(Duration.seconds(10))),
        )
      }),
    )
    expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
    expect(Exit.isFailure(exit) ? Cause.pretty(exit.cause) : "").toContain(p.projectId)
  })

  it("holding one project's lock lets the fiber take another's, and it is marked as holding exactly those", async () => {
    const a = project("prj_a")
    const b = project("prj_b")
    const seen = await runStore(
      Effect.gen(function* () {
        const lock = yield* ArtifactLock.Service
        // An effect and not a result, so the three uses below each ask anew: before, inside both
        // locks and after their release.
        const marks = Effect.all([lock.holds(a.directory, a.projectId), lock.holds(b.directory, b.projectId)])
        const outside = yield* marks
        const nested = yield* lock.withArtifactMutationLock(
          a.directory,
          a.projectId,
        )(lock.withArtifactMutationLock(b.directory, b.projectId)(marks))
        return { outside, nested, after: yield* marks }
      }),
    )
    expect(seen).toEqual({ outside: [false, false], nested: [true, true], after: [false, false] })
  })

  it("a lockless reader looping while 50 locked commits raise the revision never takes the revision back", async () => {
    const p = project()
    const doc = record(p, "document", "document_a")
    // Each commit writes the first envelope form, which every load wants to rewrite in the current one.
    // Each commit replaces the file in one step, as every writer does.
    const commit = (revision: number) => {
      // The temporary file lies beside its target, so the rename stays on one file system and
      // replaces the file in a single step. A reader sees the old envelope or the new one, never
      // half of one.
      const temp = `${doc.workingCopyPath}.commit`
      writeEnvelope(temp, 1, new ArtifactRecord({ ...doc, revision }), documentContent(`rev ${revision}`))
      renameSync(temp, doc.workingCopyPath)
    }
    // Gives the reader a file to load from its first pass on; no other fiber runs yet, so no lock
    // is taken.
    commit(1)
    const revisions = await runStore(
      Effect.gen(function* () {
        const store = yield* ArtifactStore.Service
        // Filled by both fibers, in the order in which they commit or observe a revision.
        const seen: Array<number> = []
        const done = yield* Ref.make(false)
        const reader = yield* Effect.fork(
          Effect.gen(function* () {
            while (!(yield* Ref.get(done))) {
              yield* store.loadCanonicalWorkingCopy(doc)
              // Reads the file itself after the load, because the danger is a load that writes
              // back an older envelope over a newer commit.
              seen.push(jq(".artifact.revision", doc.workingCopyPath) as number)
            }
          }),
        )
        for (let revision = 2; revision <= 51; revision++) {
          yield* store.withArtifactMutationLock(p.directory, p.projectId)(Effect.sync(() => commit(revision)))
          seen.push(revision)
          // Lets the reader run between commits; without a pause it might not get a turn until the
          // writer is done.
          yield* Effect.yieldNow()
        }
        yield* Ref.set(done, true)
        // The reader may be in the middle of a pass when `done` is set, and joining it makes sure
        // its last write and its last entry are in before the list is returned.
        yield* Fiber.join(reader)
        return seen
      }),
    )
    // The writer alone adds 50 entries, for revisions 2 to 51, so more than 50 proves that the
    // reader took part.
    expect(revisions.length).toBeGreaterThan(50)
    for (let i = 1; i < revisions.length; i++) expect(revisions[i]).toBeGreaterThanOrEqual(revisions[i - 1]!)
    // Checks the record and the content together, so a final file with the new revision but older
    // text would fail.
    expect(jq("[.artifact.revision, .content.content[0].content[0].text]", doc.workingCopyPath)).toEqual([51, "rev 51"])
  })
})
