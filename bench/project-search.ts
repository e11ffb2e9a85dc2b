// Searching the product projects of a folder that holds 200 projects of 500 files each (250
// artifacts and 250 attachments), over HTTP against a running engine, for a text no file has, so
// every project is read. Target: the median search at most 1.5x the median time of reading and
// parsing the 400 index files themselves, both measured in the same run.
import "./isolated-xdg.js"
import { execFileSync } from "node:child_process"
import { mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { createArtifactRecord } from "../engine/src/artifact/records.js"
import { attachmentIndexPath, projectArtifactIndexPath } from "../engine/src/quillmere/layout.js"
import { median, productProjectEngine } from "./product-project-engine.js"

const PROJECTS = 200
const ARTIFACTS = 250
const ATTACHMENTS = 250
const WARMUP = 3
const RUNS = 15
const TARGET = 1.5

const { directory, engine, call, close } = await productProjectEngine("lk-bench-project-search-")
try {
  const files: Array<string> = []
  for (let p = 0; p < PROJECTS; p++) {
    const session = await call("POST", "/session", { title: `Project ${p}` })
    const project = await call("GET", `/quillmere/project/session/${session.id}`)
    // the storage made ready once, as the first file operation would
    await call("GET", `/quillmere/project/${project.id}/files`)
    const artifacts = Array.from({ length: ARTIFACTS }, (_, i) =>
      createArtifactRecord({
        directory,
        projectId: project.id,
        createdBySessionId: session.id,
        messageId: `msg_${p}_${i}`,
        partId: `part_${p}_${i}`,
        tab: "doc",
        fileType: "docx",
        title: `Document ${p}-${i}`,
        originalPath: "",
      }),
    )
    const indexPath = projectArtifactIndexPath(directory, project.id)
    writeFileSync(indexPath, JSON.stringify({ version: 1, artifacts, openTabs: [] }, null, 2))
    const attachmentsPath = attachmentIndexPath(directory, project.id)
    mkdirSync(NodePath.dirname(attachmentsPath), { recursive: true })
    const attachments = Array.from({ length: ATTACHMENTS }, (_, i) => ({
      attachmentId: `att_${p}_${i}`,
      logicalName: `Attachment ${p}-${i}.txt`,
      mediaType: "text/plain",
      storagePath: `attachments/att_${p}_${i}/file.txt`,
      source: { importedFrom: "project-files" },
      modifiedAt: new Date(0).toISOString(),
    }))
    writeFileSync(attachmentsPath, JSON.stringify({ attachments }, null, 2))
    files.push(indexPath, attachmentsPath)
  }
  execFileSync("sqlite3", [engine.database], { input: "UPDATE quillmere_project SET status = 'active';" })

  // the engine's first search reads every index; later ones find the files it already parsed
  let started = performance.now()
  await call("GET", "/quillmere/project/search?query=nothing-matches-this&limit=200")
  const first = performance.now() - started
  const baseline: Array<number> = []
  const searched: Array<number> = []
  for (let run = 0; run < WARMUP + RUNS; run++) {
    started = performance.now()
    let count = 0
    for (const file of files) count += Object.keys(JSON.parse(readFileSync(file, "utf8"))).length
    if (count === 0) throw new Error("no index read")
    if (run >= WARMUP) baseline.push(performance.now() - started)
    started = performance.now()
    const answer = await call("GET", "/quillmere/project/search?query=nothing-matches-this&limit=200")
    if (answer.files.length !== 0) throw new Error("the search found files")
    if (run >= WARMUP) searched.push(performance.now() - started)
  }
  const read = median(baseline)
  const search = median(searched)
  const ratio = search / read
  console.log(`reading and parsing ${files.length} index files: median ${read.toFixed(1)} ms`)
  console.log(`search of ${PROJECTS} projects of ${ARTIFACTS + ATTACHMENTS} files: median ${search.toFixed(1)} ms`)
  console.log(`first search: ${first.toFixed(1)} ms (${(first / read).toFixed(2)}x the read, not the target's measure)`)
  console.log(`search / read: ${ratio.toFixed(2)}x (target at most ${TARGET}x)`)
  if (ratio > TARGET) {
    console.error("project-search: MISS")
    process.exitCode = 1
  } else console.log("project-search: ok")
} finally {
  await close()
}
