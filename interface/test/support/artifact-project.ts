// A document in the product project of a session on a real engine: the first artifact request
// makes the project, whose folder and id the engine's database names; the document's working
// copy and the project's index are then written in the engine's own file form.
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { projectArtifactIndexPath } from "../../../engine/src/artifact/paths"
import { createArtifactRecord } from "../../../engine/src/artifact/records"
import { stampSlidesHtml } from "../../../engine/src/artifact/slides/stamp"
import { emptySpreadsheetWorkbook } from "../../../engine/src/artifact/spreadsheet/normalize"
import { workingCopyFormatForKind } from "../../../engine/src/contract/artifact"
import { engineDatabase, engineHttp, type EngineServer } from "./engine-http"

export interface SeededDocument {
  readonly projectID: string
  readonly projectDirectory: string
  readonly artifactId: string
  readonly workingCopyPath: string
  readonly blockIds: ReadonlyArray<string>
}

/** The product project of a session, made by its first artifact request. */
export const productProject = async (server: EngineServer, root: string, directory: string, sessionID: string) => {
  const made = await engineHttp(server).request("GET", `/artifact/${sessionID}/context`, directory)
  if (made.status !== 200) throw new Error(`artifact context answered ${made.status}`)
  const line = execFileSync(
    "sqlite3",
    [
      "-readonly",
      "-separator",
      "\t",
      engineDatabase(root),
      `select p.id, p.directory from quillmere_project p join quillmere_project_session l on l.quillmere_project_id = p.id where l.session_id = '${sessionID}'`,
    ],
    { encoding: "utf8" },
  ).trim()
  const [projectID, projectDirectory] = line.split("\t")
  if (projectID === undefined || projectDirectory === undefined) throw new Error(`no product project for ${sessionID}`)
  return { projectID, projectDirectory }
}

type SeedTab = "doc" | "slides" | "query"
const FILE_TYPE: Record<SeedTab, string> = { doc: "docx", slides: "pptx", query: "xlsx" }

/** An artifact of the tab's kind with `content`, added to the session's product project, open and active. */
export const seedArtifact = async (
  server: EngineServer,
  root: string,
  directory: string,
  sessionID: string,
  tab: SeedTab,
  title: string,
  content: (artifactId: string) => unknown,
) => {
  const { projectID, projectDirectory } = await productProject(server, root, directory, sessionID)
  const record = createArtifactRecord({
    directory: projectDirectory,
    projectId: projectID,
    createdBySessionId: sessionID,
    messageId: "msg_seed",
    partId: `part_${Math.random().toString(16).slice(2, 10)}`,
    tab,
    fileType: FILE_TYPE[tab],
    title,
    originalPath: "",
  })
  mkdirSync(NodePath.dirname(record.workingCopyPath), { recursive: true })
  const made = content(record.artifactId)
  if (tab === "slides")
    writeFileSync(
      record.workingCopyPath,
      stampSlidesHtml(made as string, {
        artifactId: record.artifactId,
        projectId: record.projectId,
        createdBySessionId: record.createdBySessionId,
        messageId: record.messageId,
        partId: record.partId,
        title: record.title,
        revision: record.revision,
      }),
    )
  else
    writeFileSync(
      record.workingCopyPath,
      JSON.stringify(
        {
          version: tab === "doc" ? 3 : 2,
          artifact: { ...record, workingCopyFormat: workingCopyFormatForKind(record.kind) },
          content: made,
        },
        null,
        2,
      ),
    )
  const indexPath = projectArtifactIndexPath(projectDirectory, projectID)
  const before = existsSync(indexPath)
    ? (JSON.parse(readFileSync(indexPath, "utf8")) as { artifacts: unknown[]; openTabs: string[] })
    : { artifacts: [], openTabs: [] }
  writeFileSync(
    indexPath,
    JSON.stringify(
      {
        version: 1,
        artifacts: [...before.artifacts, record],
        openTabs: [...before.openTabs, record.artifactId],
        activeArtifactId: record.artifactId,
      },
      null,
      2,
    ),
  )
  return { projectID, projectDirectory, artifactId: record.artifactId, workingCopyPath: record.workingCopyPath }
}

/** A canonical document of the given paragraphs, with block ids b1, b2, … */
export const paragraphsDocument = (paragraphs: ReadonlyArray<string>) => ({
  type: "doc",
  schema: "quillmere-document-v3",
  pandoc: { protocol: "pandoc-markdown-v1", canonicalSchema: "quillmere-document-v3" },
  metadata: {},
  content: paragraphs.map((text, i) => ({
    type: "paragraph",
    attrs: { blockId: `b${i + 1}` },
    content: [{ type: "text", text }],
  })),
})

/** A document of the given paragraphs, added to the session's product project, open and active. */
export const seedDocument = async (
  server: EngineServer,
  root: string,
  directory: string,
  sessionID: string,
  paragraphs: ReadonlyArray<string>,
  title = "Report",
): Promise<SeededDocument> => {
  const seeded = await seedArtifact(server, root, directory, sessionID, "doc", title, () =>
    paragraphsDocument(paragraphs),
  )
  return { ...seeded, blockIds: paragraphs.map((_, i) => `b${i + 1}`) }
}

/** An empty workbook of one sheet, as the engine makes a new one. */
export const seedWorkbook = (
  server: EngineServer,
  root: string,
  directory: string,
  sessionID: string,
  title = "Numbers",
) => seedArtifact(server, root, directory, sessionID, "query", title, (id) => emptySpreadsheetWorkbook(id, title))

/** A workbook whose first sheet holds `values` from A1, written through the engine's own transaction. */
export const seedFilledWorkbook = async (
  server: EngineServer,
  root: string,
  directory: string,
  sessionID: string,
  values: ReadonlyArray<ReadonlyArray<string | number | boolean>>,
  title = "Numbers",
) => {
  const workbook = await seedWorkbook(server, root, directory, sessionID, title)
  const width = Math.max(...values.map((row) => row.length))
  const lastColumn = String.fromCharCode("A".charCodeAt(0) + width - 1)
  const filled = await engineHttp(server).request("POST", `/artifact/${sessionID}/spreadsheet-transaction`, directory, {
    protocol: "quillmere-spreadsheet-ops-v1",
    artifactId: workbook.artifactId,
    baseRevision: 1,
    transactionId: `fill_${workbook.artifactId}`,
    operations: [
      {
        operationId: "fill_op",
        op: "range.values.set",
        sheetId: `${workbook.artifactId}_sheet_1`,
        range: `A1:${lastColumn}${values.length}`,
        values,
      },
    ],
  })
  if (filled.status !== 200) throw new Error(`the workbook fill answered ${filled.status}`)
  return { ...workbook, sheetId: `${workbook.artifactId}_sheet_1`, revision: 2 }
}

/** A deck of one titled slide per entry, ids s1…/t1…, added to the session's product project. */
export const seedDeck = (
  server: EngineServer,
  root: string,
  directory: string,
  sessionID: string,
  titles: ReadonlyArray<string>,
  title = "Deck",
) =>
  seedArtifact(
    server,
    root,
    directory,
    sessionID,
    "slides",
    title,
    () =>
      `<quillmere-deck data-quillmere-schema="velkslides-html-v1">${titles
        .map((text, i) => `<section data-slide-id="s${i + 1}"><h1 data-shape-id="t${i + 1}">${text}</h1></section>`)
        .join("")}</quillmere-deck>`,
  )
