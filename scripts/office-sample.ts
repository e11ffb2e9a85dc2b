// Makes a folder ready for trying office exports by hand: builds the engine's services for the
// folder in-process, makes a session there, resolves its product project and writes two sample
// documents (a short report and one of every layout the Word export has), a workbook and a deck
// through the engine's own record, working-copy and index code.
//   npm run office:sample -- <folder>
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Effect, ManagedRuntime } from "effect"
import { compilePandocDocument } from "../engine/src/artifact/pandoc/compile.js"
import { createArtifactRecord } from "../engine/src/artifact/records.js"
import * as ArtifactStore from "../engine/src/artifact/store.js"
import * as InstanceStore from "../engine/src/project/instance-store.js"
import * as QuillmereProjects from "../engine/src/quillmere/projects.js"
import * as App from "../engine/src/server/app.js"
import * as Session from "../engine/src/session/session.js"
import {
  SAMPLE_DECK,
  SAMPLE_DOCUMENT,
  SAMPLE_LAYOUT_DOCUMENT,
  SAMPLE_WORKBOOK,
} from "../engine/test/office/export/fixtures/samples.js"

/**
 * The first argument that is not a bare "--" is the folder; later ones are ignored.
 */
const target = process.argv.slice(2).find((arg) => arg !== "--")
if (target === undefined) {
  console.error("usage: npm run office:sample -- <folder>")
  process.exit(2)
}
// The folder has to exist before the next line, since realpathSync throws on a missing path.
// Resolving links there gives the engine one real path for the folder.
NodeFS.mkdirSync(NodePath.resolve(target), { recursive: true })
const directory = NodeFS.realpathSync(NodePath.resolve(target))

/**
 * Only a description of the work: nothing in it runs until the runtime below is handed it, with
 * the services and the instance it needs.
 */
const sample = Effect.gen(function* () {
  const session = yield* Session.use.create({ directory, title: "Office export samples" })
  const projects = yield* QuillmereProjects.Service
  // The project is looked up through the session, so the session has to be made first.
  const project = yield* projects.prepareForSession(session.id)
  const store = yield* ArtifactStore.Service
  // The report starts as markdown and is compiled into document content here; the other samples
  // are passed to write as they are.
  const { document } = yield* compilePandocDocument(SAMPLE_DOCUMENT.markdown, "sample")
  // Returns an effect that stores one sample and answers its artifact id; a call without yield*
  // would write nothing.
  const write = (
    tab: "doc" | "query" | "slides",
    partId: string,
    title: string,
    fileType: string,
    content: unknown,
  ) => {
    // The part id also goes into the message id, so each sample needs a part id of its own:
    // "sample_deck" gives "msg_sample_sample_deck".
    const record = createArtifactRecord({
      directory: project.directory,
      projectId: project.id,
      createdBySessionId: session.id,
      messageId: `msg_sample_${partId}`,
      partId,
      tab,
      fileType,
      title,
      originalPath: "",
    })
    // Both writes happen under the project's artifact lock, working copy first: if that fails, the
    // index is not touched and gains no entry for it. Effect.as then swaps the result for the
    // artifact id.
    return Effect.as(
      store.withArtifactMutationLock(
        project.directory,
        project.id,
      )(Effect.zipRight(store.writeWorkingCopy(record, content), store.upsertArtifactIndex(project.directory, record))),
      record.artifactId,
    )
  }
  // Each yield* finishes before the next starts, so the samples are stored one by one and the
  // first failure stops the rest.
  const documentId = yield* write("doc", "sample_report", SAMPLE_DOCUMENT.title, "docx", document)
  const layoutId = yield* write(
    "doc",
    "sample_layout",
    SAMPLE_LAYOUT_DOCUMENT.title,
    "docx",
    SAMPLE_LAYOUT_DOCUMENT.content,
  )
  const workbookId = yield* write("query", "sample_budget", SAMPLE_WORKBOOK.title, "xlsx", SAMPLE_WORKBOOK.content)
  const deckId = yield* write("slides", "sample_deck", SAMPLE_DECK.title, "pptx", SAMPLE_DECK.html)
  return {
    session: session.id,
    project: project.id,
    directory: project.directory,
    documentId,
    layoutId,
    workbookId,
    deckId,
  }
})

/**
 * The layer's services are built when the first effect runs, not on this line.
 */
const runtime = ManagedRuntime.make(App.layer)
try {
  // Runs the sample with the instance for the chosen folder in its context; a failure rejects the
  // promise, so none of the lines below are printed.
  const made = await runtime.runPromise(
    Effect.flatMap(InstanceStore.Service, (instances) => instances.provide({ directory }, sample)),
  )
  console.log(`directory   ${made.directory}`)
  console.log(`session     ${made.session}`)
  console.log(`project     ${made.project}`)
  console.log(`document    ${made.documentId}`)
  console.log(`layout      ${made.layoutId}`)
  console.log(`workbook    ${made.workbookId}`)
  console.log(`deck        ${made.deckId}`)
} finally {
  // Closes the services the runtime built, after a failure as well as after success.
  await runtime.dispose()
}
