// A product project with its artifacts in a temporary folder, references captured there through
// the real store, and pyarrow (a Python environment of its own) to read or rewrite data files.
import { execFileSync } from "node:child_process"
import { readdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import {
  captureArtifactReference,
  loadArtifactReference,
  referenceRoot,
  type CaptureRequest,
} from "../../../src/artifact/reference/index.js"
import { record, run, runExit, seed, withStore, type Project } from "../transaction/fixtures.js"

export { failureOf, projectsPerTest, record, run, runExit, seed, withStore } from "../transaction/fixtures.js"

const repo = NodePath.resolve(NodePath.dirname(fileURLToPath(import.meta.url)), "../../../..")
let python: string | undefined

/** Runs a Python script with pyarrow; the environment is made on first use from the local mirror. */
export const pyarrow = (script: string, ...args: ReadonlyArray<string>): string => {
  python ??= NodePath.resolve(
    repo,
    execFileSync(NodePath.join(repo, "scripts/pyarrow-venv.sh"), { encoding: "utf8", timeout: 300_000 }).trim(),
  )
  return execFileSync(python, ["-c", script, ...args], { encoding: "utf8", timeout: 120_000 })
}

/** A one-sheet workbook whose cell at (row, column) is given by `value`, or empty where it gives nothing. */
export const sheetContent = (
  rows: number,
  columns: number,
  value: (row: number, column: number) => unknown = (row, column) => `r${row}c${column}`,
  rowIds: ReadonlyArray<string> = Array.from({ length: rows }, (_, row) => `row${row}`),
) => {
  const cells: Record<string, unknown> = {}
  for (let row = 0; row < rows; row++)
    for (let column = 0; column < columns; column++) {
      const cell = value(row, column)
      if (cell !== undefined) cells[`${columnName(column)}${row + 1}`] = { value: cell }
    }
  return {
    schema: "quillmere-spreadsheet-v2",
    workbookId: "wb",
    calculation: { engine: "ironcalc-0", mode: "automatic", state: "clean" },
    sheets: [
      {
        sheetId: "s1",
        name: "Data",
        rowCount: rowIds.length,
        columnCount: columns,
        rowIds,
        columnIds: Array.from({ length: columns }, (_, column) => `col${column}`),
        cells,
      },
    ],
  }
}

export const columnName = (column: number): string => {
  let name = ""
  for (let rest = column + 1; rest > 0; rest = Math.floor((rest - 1) / 26))
    name = String.fromCharCode(65 + ((rest - 1) % 26)) + name
  return name
}

export const range = (ref: string, sheetId = "s1") => ({ type: "spreadsheet_range", sheetId, requestedRange: ref })

/** An artifact of the kind with its content, at revision 1, in the project. */
export const seeded = async (
  project: Project,
  kind: "document" | "spreadsheet" | "slides",
  id: string,
  content: unknown,
) => {
  const target = record(project, kind, id)
  await run(seed(target, content))
  return target
}

export const capture = (project: Project, request: CaptureRequest, sessionId = "ses_1") =>
  withStore((store, fs) =>
    captureArtifactReference(fs, store, project.directory, project.projectId, sessionId, request),
  )

export const captured = (project: Project, request: CaptureRequest) => run(capture(project, request))

export const load = (directory: string, referenceId: string) =>
  withStore((_store, fs) => loadArtifactReference(fs, directory, referenceId))

export const loadExit = (directory: string, referenceId: string) => runExit(load(directory, referenceId))

export interface Stored {
  readonly root: string
  readonly entry: string
  readonly snapshot: string
}

/** Where a reference's entry and snapshot folder lie. */
export const storedPaths = (directory: string, referenceId: string, snapshotId: string): Stored => {
  const root = referenceRoot(directory)
  return {
    root,
    entry: NodePath.join(root, "entries", `${referenceId}.json`),
    snapshot: NodePath.join(root, "snapshots", snapshotId),
  }
}

export const readJsonFile = (path: string): any => JSON.parse(readFileSync(path, "utf8"))

/** Every file under a folder, relative to it, sorted. */
export const filesUnder = (folder: string): Array<string> =>
  (readdirSync(folder, { recursive: true, withFileTypes: true }) as Array<import("node:fs").Dirent>)
    .filter((entry) => entry.isFile() || entry.isSymbolicLink())
    .map((entry) => NodePath.relative(folder, NodePath.join(entry.parentPath, entry.name)))
    .sort()
