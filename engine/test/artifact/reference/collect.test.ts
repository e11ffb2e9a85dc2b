// Collecting references against a real SQLite database whose stored parts hold some of them,
// counted with the sqlite3 command line.
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import { describe, expect, it } from "vitest"
import { collectArtifactReferenceGarbage } from "../../../src/artifact/reference/index.js"
import * as Database from "../../../src/storage/database.js"
import { captured, projectsPerTest, range, run, seeded, sheetContent, storedPaths, withStore } from "./fixtures.js"

const newProject = projectsPerTest()
/**
 * A day in milliseconds, the unit of the time passed to the collector.
 */
const DAY = 24 * 60 * 60 * 1000

/**
 * Runs the sqlite3 program, which must be installed, as a process apart from the engine's own
 * database code. A failing statement throws, and the trim removes the newline after the printed
 * result.
 */
const sqlite = (file: string, statement: string) =>
  execFileSync("sqlite3", [file, statement], { encoding: "utf8" }).trim()

// A database with the engine's tables, and parts inserted as stored message parts.
const database = async (directory: string) => {
  const file = NodePath.join(directory, "engine.db")
  // Opening it once makes its tables.
  await Effect.runPromise(Effect.scoped(Layer.build(Database.layerFile(file))))
  return {
    file,
    // Besides the given references it inserts two decoys: a text part that merely mentions a
    // reference, and a row that is not JSON. Neither may count as holding a reference or make
    // collection fail. The ids are spliced into the SQL as they are, so they must not contain a
    // single quote.
    holdParts: (referenceIds: ReadonlyArray<string>) => {
      const rows = referenceIds.map(
        (id, i) =>
          `('prt_${i}', 'msg_1', 'ses_1', 0, 0, '${JSON.stringify({ type: "artifact-reference", referenceId: id })}')`,
      )
      sqlite(
        file,
        `INSERT INTO part (id, message_id, session_id, time_created, time_updated, data) VALUES ${[
          ...rows,
          `('prt_text', 'msg_1', 'ses_1', 0, 0, '{"type":"text","text":"artifact-reference aref_${"f".repeat(32)}"}')`,
          `('prt_bad', 'msg_1', 'ses_1', 0, 0, 'not json "artifact-reference"')`,
        ].join(", ")}`,
      )
    },
  }
}

/**
 * The time is an argument, so the tests age references by moving the clock forward and not by
 * waiting.
 */
const collect = (file: string, directory: string, now: number) =>
  withStore((_store, fs) =>
    Effect.flatMap(Database.Service, ({ db }) => collectArtifactReferenceGarbage(fs, db, directory, { now })).pipe(
      Effect.provide(Database.layerFile(file)),
    ),
  )

/**
 * Capturing the same request twice gives two references with a snapshot each, so one can be
 * removed while the other stays.
 */
const twoReferences = async () => {
  const project = newProject()
  await seeded(project, "spreadsheet", "art_1", sheetContent(3, 3))
  const request = { artifactId: "art_1", expectedRevision: 1, selector: range("A1:B2") }
  const held = await captured(project, request)
  const loose = await captured(project, request)
  return { project, held, loose, db: await database(project.directory) }
}

/**
 * Entry and snapshot are looked up separately because they can part: a shared snapshot outlives a
 * removed entry.
 */
const present = (directory: string, part: { referenceId: string; snapshotId: string }) => {
  const paths = storedPaths(directory, part.referenceId, part.snapshotId)
  return { entry: existsSync(paths.entry), snapshot: existsSync(paths.snapshot) }
}

describe("reference collection", () => {
  it("removes an old reference no stored part holds, with its snapshot, and keeps a held one", async () => {
    const { project, held, loose, db } = await twoReferences()
    db.holdParts([held.referenceId])
    // Three rows are in the table, but just one is valid JSON of the reference type. The validity
    // test in the statement is there for the row that is not JSON.
    expect(
      sqlite(db.file, "SELECT count(*) FROM part WHERE json_valid(data) AND data->>'type' = 'artifact-reference'"),
    ).toBe("1")
    const result = await run(collect(db.file, project.directory, Date.now() + 8 * DAY))
    // The loose snapshot is gone from disk although the list of snapshots is empty: one that goes
    // along with its reference is not reported there.
    expect(result).toEqual({ references: [loose.referenceId], snapshots: [] })
    expect(present(project.directory, held)).toEqual({ entry: true, snapshot: true })
    expect(present(project.directory, loose)).toEqual({ entry: false, snapshot: false })
  })

  it("keeps everything younger than the time to live", async () => {
    const { project, held, loose, db } = await twoReferences()
    // No part holds either reference, so age alone can keep them. Six days is still within the
    // time to live, while eight days, used in the other tests, is past it.
    db.holdParts([])
    expect(await run(collect(db.file, project.directory, Date.now() + 6 * DAY))).toEqual({
      references: [],
      snapshots: [],
    })
    for (const part of [held, loose]) expect(present(project.directory, part)).toEqual({ entry: true, snapshot: true })
  })

  it("keeps a snapshot a newer entry still names, and a snapshot folder without a manifest", async () => {
    const { project, loose, db } = await twoReferences()
    db.holdParts([])
    const paths = storedPaths(project.directory, loose.referenceId, loose.snapshotId)
    const now = Date.now() + 8 * DAY
    const newer = "aref_" + "1".repeat(32)
    // The copied entry keeps the snapshot id but gets a new reference id and a capture time equal
    // to the collector's clock, so its age is zero.
    const entry = JSON.parse(readFileSync(paths.entry, "utf8"))
    writeFileSync(
      NodePath.join(NodePath.dirname(paths.entry), `${newer}.json`),
      JSON.stringify({ ...entry, referenceId: newer, capturedAt: new Date(now).toISOString() }),
    )
    const bare = NodePath.join(NodePath.dirname(paths.snapshot), "asnap_" + "2".repeat(32))
    mkdirSync(bare)
    const result = await run(collect(db.file, project.directory, now))
    // The test looks for members and not for an exact list, because the other old reference is
    // held by no part either and may be collected too.
    expect(result.references).toContain(loose.referenceId)
    expect(result.references).not.toContain(newer)
    expect(present(project.directory, loose)).toEqual({ entry: false, snapshot: true })
    expect(existsSync(bare)).toBe(true)
  })

  it("removes an old orphan snapshot, and never a folder outside the snapshots an entry names", async () => {
    const { project, loose, db } = await twoReferences()
    db.holdParts([])
    const paths = storedPaths(project.directory, loose.referenceId, loose.snapshotId)
    // An entry whose snapshot id walks out of the store must not make collection remove that folder.
    const outside = NodePath.join(project.directory, "keep")
    mkdirSync(outside)
    writeFileSync(
      NodePath.join(NodePath.dirname(paths.entry), `aref_${"3".repeat(32)}.json`),
      JSON.stringify({
        referenceId: `aref_${"3".repeat(32)}`,
        snapshotId: "../../../keep",
        capturedAt: "2000-01-01T00:00:00Z",
      }),
    )
    // Deleting the entry by hand leaves its snapshot with no entry that names it.
    execFileSync("rm", [paths.entry])
    const result = await run(collect(db.file, project.directory, Date.now() + 8 * DAY))
    // An orphan removed on its own account is reported under snapshots, unlike one removed
    // together with its reference.
    expect(result.snapshots).toContain(loose.snapshotId)
    expect(existsSync(paths.snapshot)).toBe(false)
    expect(existsSync(outside)).toBe(true)
  })
})
