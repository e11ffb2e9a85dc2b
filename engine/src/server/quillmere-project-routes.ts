// The product project routes: the directory's projects, listed, searched, renamed, pinned,
// trashed and deleted for good, and one project's files, listed, imported, renamed, trashed,
// deleted and transferred. A project of another directory is answered as unknown; refusals carry
// their reason for the person, and a move onto a taken name answers the free name it would use.
import * as NodePath from "node:path"
import { HttpApiBuilder } from "@effect/platform"
import { Effect, Exit } from "effect"
import * as ArtifactLock from "../artifact/lock.js"
import * as ArtifactStore from "../artifact/store.js"
import { importSizeRefusal } from "../contract/import-limits.js"
import type { ProjectFileEntry, QuillmereProjectInfo } from "../contract/quillmere-project.js"
import { QuillmereProjectSummary } from "../contract/quillmere-project.js"
import type { SessionID } from "../contract/session.js"
import * as FSUtil from "../core/fs/fs-util.js"
import { importOfficeArtifact } from "../office/import/entry.js"
import { OfficeImportError } from "../office/import/shared.js"
import { formatPandocDiagnostic, PandocDocumentError, PandocWorkerError } from "../artifact/pandoc/errors.js"
import { ownedBy } from "../artifact/pandoc/owner.js"
import type { PandocFailure } from "../artifact/pandoc/worker.js"
import { ServiceUnavailableError, TimeoutError } from "../contract/errors.js"
import {
  attachmentIndexOf,
  importProjectAttachment,
  listProjectFiles,
  projectFileProjection,
} from "../quillmere/attachments.js"
import { attachmentIndexPath, projectArtifactIndexPath, projectRoot, projectTrashPath } from "../quillmere/layout.js"
import type { ArtifactIndexView, ArtifactRecordView } from "../quillmere/artifact-port.js"
import * as QuillmereProjects from "../quillmere/projects.js"
import { fromStore } from "../artifact/project-port.js"
import { LarkspanHttpApi } from "./api.js"
import { currentInstance } from "./instance-routes.js"
import {
  deleteArtifact,
  deleteAttachment,
  type Dependencies,
  dependencies,
  checkedName,
  isAttachmentId,
  missing,
  prepared,
  ProjectFileError,
  refused,
  renameArtifact,
  renameAttachment,
  setArtifactTrash,
  setAttachmentTrash,
} from "./quillmere-files.js"
import { NameConflict, transferArtifact, transferAttachment } from "./quillmere-transfers.js"
import { ServiceGraph } from "./service-graph.js"
import { SessionRunStateService, SessionService } from "./service-tags.js"
import { spanned } from "../core/tracing.js"

/** The extensions an import reads as an Office file into a new artifact. */
export const OFFICE_EXTENSIONS: ReadonlyArray<string> = [".docx", ".pptx", ".xlsx", ".csv", ".md", ".markdown"]

/**
 * Page sizes used when a request names no limit; `held` keeps whatever the request does name
 * between 1 and `MAX_LIMIT`.
 */
export const LIST_LIMIT = 100
export const SEARCH_LIMIT = 50
export const MAX_LIMIT = 200
const SEARCH_CONCURRENCY = 4

/**
 * These two answers are plain objects with a `name` and no `_tag`. `httpError` recognizes them by
 * exactly that shape, so a handler can fail with one directly and it reaches the client unchanged.
 */
const notFound = (message: string) => ({ name: "NotFoundError" as const, data: { message } })
const badRequest = (message: string) => ({ name: "QuillmereProjectError" as const, data: { message } })

/**
 * A missing limit takes the fallback, and the result is then clamped to 1 through 200: for
 * `LIST_LIMIT`, undefined gives 100, 0 gives 1 and 500 gives 200. The floor of 1 also keeps
 * `nextOffset` in the list moving forward.
 */
const held = (limit: number | undefined, fallback: number) => Math.min(MAX_LIMIT, Math.max(1, limit ?? fallback))

/** The answer for a failure of a file operation: its reason, the name conflict, or the engine's 500. */
type RouteFailure =
  | ReturnType<typeof notFound>
  | ReturnType<typeof badRequest>
  | { readonly error: "name_conflict"; readonly name: string; readonly proposedName: string }
  | TimeoutError
  | ServiceUnavailableError

/** The converter did not answer in time; the file may well be fine. */
export const IMPORT_TIMEOUT =
  "Converting the file took too long, so it was not imported. Try again, or split it into smaller files."

/** A failed conversion of an imported file as the person's answer: a time-out, the converter gone, or its reason. */
const conversionFailure = (error: PandocFailure): RouteFailure => {
  // The worker's own failure is taken out first; what is left is told apart by its `code`.
  if (error instanceof PandocWorkerError)
    return new ServiceUnavailableError({
      message: `The document converter stopped before the file was imported (${error.message}). Try again.`,
      service: "pandoc",
    })
  if (error.code === "pandoc_worker_timeout") return new TimeoutError({ message: IMPORT_TIMEOUT, operation: "import" })
  return badRequest(`The file could not be imported: ${formatPandocDiagnostic(error)}`)
}

/**
 * Turns the unknown failures of a handler into the few answers a route may give. Whatever is not
 * recognized becomes a defect, so a new kind of refusal needs a branch here before its reason can
 * reach the person.
 */
const httpError = <A, R>(effect: Effect.Effect<A, unknown, R>): Effect.Effect<A, RouteFailure, R> =>
  effect.pipe(
    Effect.catchAll((error): Effect.Effect<never, RouteFailure> => {
      // The `missing` flag picks the answer: an artifact id not in the index is a not-found, while
      // deleting a file that is not in the trash is a bad request with its message.
      if (error instanceof ProjectFileError)
        return Effect.fail(error.missing ? notFound(error.message) : badRequest(error.message))
      if (error instanceof NameConflict)
        return Effect.fail({
          error: "name_conflict" as const,
          name: error.name,
          proposedName: error.proposedName,
        })
      if (error instanceof OfficeImportError) return Effect.fail(badRequest(error.message))
      if (error instanceof PandocDocumentError || error instanceof PandocWorkerError)
        return Effect.fail(conversionFailure(error))
      // The failure may be any value, even undefined, so its tag is read through optional access
      // instead of assuming an object.
      const tag = (error as { _tag?: unknown } | undefined)?._tag
      if (tag === "QuillmereProjectNotFound") return Effect.fail(notFound((error as Error).message))
      const name = (error as { name?: unknown } | undefined)?.name
      // Lets through the answers made by `notFound` and `badRequest` inside a handler. The tag has
      // to be absent, so a tagged error that merely shares one of these names is not sent out as
      // an answer.
      if (tag === undefined && (name === "NotFoundError" || name === "QuillmereProjectError"))
        return Effect.fail(error as RouteFailure)
      return Effect.die(error)
    }),
  )

/** The project named in the path, when it belongs to the request's directory. */
const scopedProject = (deps: Dependencies, projectID: string) =>
  Effect.gen(function* () {
    const instance = yield* currentInstance
    // Any failure to read the project counts as not having it, so the check below gives the same
    // answer for an unreadable, an unknown and a foreign project.
    const project = yield* deps.projects.get(projectID).pipe(Effect.orElseSucceed(() => undefined))
    // Both sides are resolved before comparing, so spelling does not matter: `/work/a/` and
    // `/work/b/../a` both equal `/work/a`.
    if (project === undefined || NodePath.resolve(project.directory) !== NodePath.resolve(instance.directory))
      return yield* Effect.fail(notFound(`Quillmere Project not found: ${projectID}`))
    return project
  })

/**
 * Checks a stored record before it is shown without passing through the store. `trashedAt` may be
 * absent or a string; a null there fails the check, and one failing record sends the whole index
 * to the store's load in `listedArtifacts`.
 */
const isListedRecord = (value: unknown): value is ArtifactRecordView => {
  if (typeof value !== "object" || value === null) return false
  const record = value as Record<string, unknown>
  return (
    typeof record["artifactId"] === "string" &&
    typeof record["title"] === "string" &&
    typeof record["kind"] === "string" &&
    typeof record["revision"] === "number" &&
    typeof record["dirty"] === "boolean" &&
    typeof record["savedAt"] === "string" &&
    (record["trashedAt"] === undefined || typeof record["trashedAt"] === "string")
  )
}

// Parsed index files of the lists and search, by path, while the file is the same one: every
// store write replaces the file, which gives it a new inode. Search runs as the person types, so
// most searches find every index here. Read only; the bound keeps it to a few hundred projects.
const INDEX_CACHE_FILES = 1024
/**
 * Shared by all requests of the process. A Map keeps its keys in insertion order, which
 * `cachedJson` uses to find the entry to drop.
 */
const indexCache = new Map<string, { readonly stamp: string; readonly value: unknown }>()

const cachedJson = (fs: FSUtil.Shape, path: string) =>
  Effect.gen(function* () {
    // The stat has to come before the read. If the file is replaced between the two, the new
    // content is kept under the old stamp, and the next call sees a different stamp and reads
    // again. The other order could keep old content under the new stamp for as long as the file
    // stays unchanged.
    const info = yield* fs.stat(path)
    // Inode, size and modification time in milliseconds, joined as in `812:2048:1700000000000`. A
    // platform that gives no inode or time leaves that part empty, and the remaining parts decide.
    const stamp = `${info.ino._tag === "Some" ? info.ino.value : ""}:${info.size}:${
      info.mtime._tag === "Some" ? info.mtime.value.getTime() : ""
    }`
    const known = indexCache.get(path)
    if (known?.stamp === stamp) return known.value
    const value = yield* fs.readJson(path)
    // Setting a key that is already in a Map keeps its old position, so it is deleted first to
    // move it to the end. A cache hit does not move it: the order is that of the last read from
    // disk, not of the last use.
    indexCache.delete(path)
    indexCache.set(path, { stamp, value })
    // Each call adds at most one entry, so dropping one is enough: the 1025th pushes out the first
    // key. The entry just set is last and cannot be the one dropped, and the map is not empty
    // here, so the first key exists.
    if (indexCache.size > INDEX_CACHE_FILES) indexCache.delete(indexCache.keys().next().value!)
    return value
  })

/**
 * The artifact index as lists and search read it: the stored file as it is when it reads whole,
 * else the store's own load, which recovers a lost or broken index. Nothing is migrated or
 * written here.
 */
const listedArtifacts = (deps: Dependencies, project: QuillmereProjectInfo) =>
  Effect.gen(function* () {
    // A missing file, a failed stat and broken JSON all end as undefined, which leads to the
    // store's load below.
    const stored = yield* cachedJson(deps.fs, projectArtifactIndexPath(project.directory, project.id)).pipe(
      Effect.orElseSucceed(() => undefined),
    )
    const artifacts = (stored as { artifacts?: unknown } | undefined)?.artifacts
    // The length is checked because `every` holds for an empty list; an empty index therefore also
    // goes through the store's load. The tabs are given as empty here, so a caller that needs the
    // open tabs must load the index from the store, as the `files` route does.
    if (Array.isArray(artifacts) && artifacts.length > 0 && artifacts.every(isListedRecord))
      return { version: 1, artifacts, openTabs: [] } satisfies ArtifactIndexView
    return yield* deps.store.loadArtifactIndex(project.directory, project.id)
  })

/** The attachment index as lists and search read it; a missing one is empty. */
const listedAttachments = (deps: Dependencies, project: QuillmereProjectInfo) =>
  cachedJson(deps.fs, attachmentIndexPath(project.directory, project.id)).pipe(
    Effect.map(attachmentIndexOf),
    Effect.catchIf(FSUtil.isNotFound, () => Effect.succeed(attachmentIndexOf(undefined))),
  )

/** The project's two indexes, read once: its summary with their counts, and all its files. */
const projectContents = (deps: Dependencies, project: QuillmereProjectInfo) =>
  Effect.gen(function* () {
    const artifacts = yield* listedArtifacts(deps, project)
    const attachments = yield* listedAttachments(deps, project)
    // With 5 artifacts of which 2 are trashed, and 3 attachments of which 1 is trashed, 3 and 2
    // are live: `fileCount` is 5, `attachmentCount` is 2 and `trashedFileCount` is 5 - 3 + 3 - 2 =
    // 3. Attachments are thus counted within `fileCount` as well.
    const liveArtifacts = artifacts.artifacts.filter((record) => record.trashedAt === undefined).length
    const liveAttachments = attachments.attachments.filter((record) => record.trashedAt === undefined).length
    const summary = new QuillmereProjectSummary({
      ...project,
      fileCount: liveArtifacts + liveAttachments,
      attachmentCount: liveAttachments,
      trashedFileCount: artifacts.artifacts.length - liveArtifacts + attachments.attachments.length - liveAttachments,
    })
    return { summary, artifacts, attachments }
  })

const summary = (deps: Dependencies, project: QuillmereProjectInfo) =>
  Effect.map(projectContents(deps, project), (contents) => contents.summary)

/**
 * Lists through the store and the file system without `indexCache`, unlike the summaries and the
 * search.
 */
const fileList = (deps: Dependencies, project: QuillmereProjectInfo, includeTrashed: boolean) =>
  listProjectFiles(deps.fs, fromStore(deps.store), project.directory, project.id, { includeTrashed })

/** The entry of one file after an operation; a file missing from the list is the engine's fault. */
const requireFile = (deps: Dependencies, project: QuillmereProjectInfo, fileID: string, includeTrashed = false) =>
  Effect.flatMap(fileList(deps, project, includeTrashed), (files) => {
    // Callers whose file may be in the trash pass `includeTrashed`, as the trash, restore and
    // rename routes do. An import leaves it off, because its file has just been made.
    const entry = files.find((file) => file.id === fileID)
    return entry === undefined
      ? Effect.dieMessage(`Project file not found: ${fileID}`)
      : Effect.succeed<ProjectFileEntry>(entry)
  })

/**
 * A failed lookup counts as no link. Callers compare the resulting id with a project's id, so no
 * link leads to a refusal.
 */
const linkedProjectOf = (deps: Dependencies, sessionID: string) =>
  deps.projects.getBySession(sessionID).pipe(Effect.orElseSucceed(() => undefined))

/** Every linked session's run stops before the storage goes, so no turn writes it back. */
const removeProject = (deps: Dependencies, project: QuillmereProjectInfo) =>
  Effect.gen(function* () {
    // Checked before anything is touched, so a refused deletion stops no run and moves no file.
    if (project.status !== "trashed")
      return yield* Effect.fail(badRequest("Only a trashed Project can be deleted permanently"))
    // Read up front because the ids are needed twice: to stop the runs now, and to remove the
    // sessions once the project's record is gone.
    const sessionIDs = yield* deps.projects.listSessionIDs(project.id)
    const runs = yield* SessionRunStateService
    for (const sessionID of sessionIDs) yield* runs.cancel(sessionID as SessionID)
    const { fs } = deps
    const root = projectRoot(project.directory, project.id)
    const staging = projectTrashPath(project.directory, project.id)
    yield* deps.lock.withArtifactMutationLock(
      project.directory,
      project.id,
    )(
      Effect.gen(function* () {
        // The folder is renamed aside, not deleted, because a rename can be undone if deleting the
        // record fails. A project without a folder skips this and loses only its record.
        if (yield* fs.existsSafe(root)) {
          // A staging folder may be left from a deletion that did not get to its last step. It is
          // cleared first, since a folder cannot be renamed onto one that has content.
          if (yield* fs.existsSafe(staging)) yield* fs.remove(staging, { recursive: true })
          // The rename does not create folders, so the parent of the staging path must exist.
          yield* fs.ensureDir(NodePath.dirname(staging))
          yield* fs.rename(root, staging)
        }
        // The outcome is captured as a value so that a failure can put the folder back before it
        // is passed on.
        const deleted = yield* Effect.exit(deps.projects.deleteRecord(project.id))
        if (Exit.isFailure(deleted)) {
          // An error while moving back is ignored, so that the caller gets the cause of the failed
          // record deletion and not that of the repair.
          if (yield* fs.existsSafe(staging)) yield* fs.rename(staging, root).pipe(Effect.ignore)
          // Failing here also ends the outer sequence: the sessions are not removed and the
          // staging folder is not deleted.
          return yield* Effect.failCause(deleted.cause)
        }
      }),
    )
    const sessions = yield* SessionService
    // The sessions go only after the record is deleted. Each outcome is captured and dropped, so
    // one session that cannot be removed does not keep the others or the stored files.
    for (const sessionID of sessionIDs) yield* Effect.exit(sessions.remove(sessionID))
    // The step that cannot be undone comes last, when the record is gone. A missing staging folder
    // is fine: the project may have had no folder to move.
    yield* fs.remove(staging, { recursive: true }).pipe(Effect.catchIf(FSUtil.isNotFound, () => Effect.void))
    return true
  })

/**
 * The product project a session founded, while it is still provisional: no prompt and no import
 * made it active. Read before the session goes, since the link goes with it.
 */
export const foundedProvisionalProject = (sessionID: string) =>
  Effect.gen(function* () {
    const deps = yield* dependencies
    const project = yield* linkedProjectOf(deps, sessionID)
    // All three must hold. A session that was linked later to a project founded by another one
    // gets undefined, and so does the founder once the project is no longer provisional.
    return project?.status === "provisional" && project.primarySessionID === sessionID ? project : undefined
  })

/**
 * Removes a provisional project once no session is linked to it and it holds no file: a task
 * whose every import was refused leaves neither a record nor a folder behind.
 */
export const discardUnusedProject = (project: QuillmereProjectInfo) =>
  Effect.gen(function* () {
    const deps = yield* dependencies
    // The result tells whether the project was removed; one session still linked is enough to keep
    // it.
    if ((yield* deps.projects.listSessionIDs(project.id)).length > 0) return false
    return yield* deps.lock.withArtifactMutationLock(
      project.directory,
      project.id,
    )(
      Effect.gen(function* () {
        // Trashed files count too, so a project whose only file is in the trash stays. A list that
        // cannot be read also keeps the project, since it might hold files.
        const files = yield* fileList(deps, project, true).pipe(Effect.orElseSucceed(() => undefined))
        if (files === undefined || files.length > 0) return false
        // The folder goes before the record. If removing it fails for another reason than being
        // absent, the effect stops here and the record still points to what is left.
        yield* deps.fs
          .remove(projectRoot(project.directory, project.id), { recursive: true })
          .pipe(Effect.catchIf(FSUtil.isNotFound, () => Effect.void))
        yield* deps.projects.deleteRecord(project.id)
        return true
      }),
    )
  })

const importFile = (
  deps: Dependencies,
  project: QuillmereProjectInfo,
  input: { sessionID: string; name: string; mediaType: string; data: string },
) =>
  Effect.gen(function* () {
    const linked = yield* linkedProjectOf(deps, input.sessionID)
    // A session without any link gives undefined on the left, which equals no project id, so it is
    // refused as well.
    if (linked?.id !== project.id) return yield* refused("The Session does not belong to this Quillmere Project")
    const name = yield* checkedName(input.name)
    // The body's limit already keeps the text near this size; the decoded bytes are checked too,
    // and an empty file is neither a document nor an attachment.
    const bytes = Buffer.from(input.data, "base64")
    // The size is judged before the project is prepared and its lock taken, so a refused file
    // touches nothing of the project.
    const refusal = importSizeRefusal(bytes.byteLength)
    if (refusal !== undefined) return yield* refused(refusal)
    const ready = yield* prepared(deps, project.id)
    // Holds the lock for the conversion or the attachment write alone; activating and touching the
    // project come after it is released.
    const locked = deps.lock.withArtifactMutationLock(ready.directory, ready.id)
    // The extension is compared in lower case: `Report.DOCX` gives `.docx` and becomes an
    // artifact, while `photo.png` or a name without an extension becomes an attachment.
    const office = OFFICE_EXTENSIONS.includes(NodePath.extname(name).toLowerCase())
    // Both branches end in the new file's id, so the steps after them need not know which kind was
    // made. For an attachment, a blank media type is replaced by one worked out from the name.
    const fileID = office
      ? yield* locked(
          importOfficeArtifact({
            directory: ready.directory,
            projectId: ready.id,
            sessionId: input.sessionID,
            messageId: `project-import-${crypto.randomUUID()}`,
            partId: `project-import-${crypto.randomUUID()}`,
            title: name,
            bytes: new Uint8Array(bytes),
            originalPath: "",
            sourceMetadata: { importedFrom: "project-files" },
          }).pipe(
            ownedBy(input.sessionID),
            Effect.provideService(ArtifactStore.Service, deps.store),
            Effect.map((imported) => imported.artifact.artifactId),
          ),
        )
      : yield* locked(
          importProjectAttachment(deps.fs, {
            directory: ready.directory,
            projectId: ready.id,
            sessionId: input.sessionID,
            logicalName: name,
            mediaType: input.mediaType.trim() === "" ? deps.fs.mimeType(name) : input.mediaType,
            bytes: new Uint8Array(bytes),
            source: { importedFrom: "project-files" },
          }).pipe(Effect.map((record) => record.attachmentId)),
        )
    // Only a finished import gets here, so a refused one leaves a provisional project provisional,
    // and `discardUnusedProject` can still clear it away. The file is already stored at this
    // point, so a failure to activate is raised as a defect, not as a refusal of the file.
    yield* deps.projects.activateForSession(input.sessionID).pipe(Effect.orDie)
    yield* deps.projects.touch(ready.id)
    return yield* requireFile(deps, ready, fileID)
  })

export const quillmereProjectHandlers = HttpApiBuilder.group(LarkspanHttpApi, "quillmereProject", (handlers) =>
  Effect.map(ServiceGraph, (graph) => {
    /** Runs a handler with the file operations' dependencies and the project of the path. */
    const withProject = <A, E>(
      projectID: string,
      span: string,
      body: (deps: Dependencies, project: QuillmereProjectInfo) => Effect.Effect<A, E, any>,
    ) =>
      Effect.gen(function* () {
        const deps = yield* dependencies
        // The check of the directory runs before the body, so a handler built on `withProject`
        // receives only a project of the request's own directory.
        const project = yield* scopedProject(deps, projectID)
        return yield* body(deps, project)
      }).pipe(httpError, graph.use, spanned(`QuillmereProjectHttpApi.${span}`)) as Effect.Effect<A, never>

    const fileTrash = (projectID: string, fileID: string, trashed: boolean) =>
      withProject(projectID, trashed ? "trashFile" : "restoreFile", (deps, project) =>
        Effect.gen(function* () {
          // The id's prefix alone decides which index is changed. An id of either kind that is not
          // in its index fails as missing.
          if (isAttachmentId(fileID))
            yield* setAttachmentTrash(deps, { projectId: project.id, attachmentId: fileID, trashed })
          else yield* setArtifactTrash(deps, { projectId: project.id, artifactId: fileID, trashed })
          // Reached only when the change went through, so a refused operation does not touch the
          // project.
          yield* deps.projects.touch(project.id)
          return yield* requireFile(deps, project, fileID, true)
        }),
      )

    return handlers
      .handle("list", ({ urlParams }) =>
        Effect.gen(function* () {
          const deps = yield* dependencies
          const instance = yield* currentInstance
          const all = yield* deps.projects.list({
            directory: instance.directory,
            status: urlParams.status ?? "active",
          })
          const search = urlParams.search?.trim().toLowerCase() ?? ""
          // The search looks at titles only and ignores case; blanks around the term are dropped,
          // and a blank term keeps every project.
          const matching = search === "" ? all : all.filter((project) => project.title.toLowerCase().includes(search))
          const offset = urlParams.offset ?? 0
          const limit = held(urlParams.limit, LIST_LIMIT)
          const page = matching.slice(offset, offset + limit)
          // With 250 matches and a limit of 100, offset 100 gives 200 < 250, so there is more and
          // `nextOffset` is 200. Offset 200 returns the last 50, and 300 < 250 fails, so no
          // `nextOffset` is sent.
          const hasMore = offset + limit < matching.length
          // Summaries read each project's indexes, so they are made for the page alone, four
          // projects at a time; `forEach` still returns them in page order.
          return {
            projects: yield* Effect.forEach(page, (project) => summary(deps, project), {
              concurrency: SEARCH_CONCURRENCY,
            }),
            hasMore,
            ...(hasMore ? { nextOffset: offset + limit } : {}),
          }
        }).pipe(Effect.orDie, graph.use, spanned("QuillmereProjectHttpApi.list")),
      )
      .handle("search", ({ urlParams }) =>
        Effect.gen(function* () {
          // Kept in its own case for comparing with file ids, while the lower-case form below is
          // for names and titles.
          const exact = urlParams.query?.trim() ?? ""
          const match = exact.toLowerCase()
          const limit = held(urlParams.limit, SEARCH_LIMIT)
          // Every string contains the empty one, so a blank query would match all files; it
          // answers with nothing before any project is read.
          if (match === "") return { projects: [], files: [] }
          const deps = yield* dependencies
          const instance = yield* currentInstance
          const projects = yield* deps.projects.list({ directory: instance.directory, status: "active" })
          // Files are matched on the stored records; entries are made only for the ones kept.
          const matches = (id: string, name: string, trashedAt: string | undefined) =>
            id === exact || (trashedAt === undefined && name.toLowerCase().includes(match))
          // The projection includes trashed files because `matches` has already dropped them,
          // except one whose id equals the query exactly. The summaries come from the unfiltered
          // contents, so their counts are those of the whole project.
          const read = yield* Effect.forEach(
            projects,
            (project) =>
              Effect.map(projectContents(deps, project), (contents) => ({
                summary: contents.summary,
                files: projectFileProjection(
                  project.id,
                  {
                    ...contents.artifacts,
                    artifacts: contents.artifacts.artifacts.filter((record) =>
                      matches(record.artifactId, record.title, record.trashedAt),
                    ),
                  },
                  {
                    ...contents.attachments,
                    attachments: contents.attachments.attachments.filter((record) =>
                      matches(record.attachmentId, record.logicalName, record.trashedAt),
                    ),
                  },
                  { includeTrashed: true },
                ),
              })),
            { concurrency: SEARCH_CONCURRENCY },
          )
          // The cut follows the order of the projects, so with a limit of 50 and 60 matching files
          // in the first project, files of later projects do not appear.
          const files = read.flatMap((item) => item.files).slice(0, limit)
          // Built from the files that survived the cut: a project whose matching files all fell
          // beyond the limit is listed only if its title matches too.
          const holding = new Set(files.map((file) => file.projectId))
          const found = read
            .map((item) => item.summary)
            .filter((made) => made.title.toLowerCase().includes(match) || holding.has(made.id))
            .slice(0, limit)
          return { projects: found, files }
        }).pipe(Effect.orDie, graph.use, spanned("QuillmereProjectHttpApi.search")),
      )
      .handle(
        "bySession",
        ({ path }) =>
          Effect.gen(function* () {
            const deps = yield* dependencies
            const linked = yield* linkedProjectOf(deps, path.sessionID)
            if (linked === undefined)
              return yield* Effect.fail(notFound(`Session is not linked to a Quillmere Project: ${path.sessionID}`))
            // The link alone is not enough: the project goes through the directory check as well,
            // so a session linked to a project elsewhere gets a not-found.
            return yield* scopedProject(deps, linked.id)
          }).pipe(httpError, graph.use, spanned("QuillmereProjectHttpApi.bySession")) as Effect.Effect<
            QuillmereProjectInfo,
            never
          >,
      )
      .handle("get", ({ path }) => withProject(path.projectID, "get", (_deps, project) => Effect.succeed(project)))
      .handle("update", ({ path, payload }) =>
        withProject(path.projectID, "update", (deps, project) =>
          Effect.gen(function* () {
            const title = payload.title?.trim()
            // An absent title is undefined and passes, so a request can change only the pin. A
            // title of nothing but blanks trims to empty and is refused.
            if (title === "") return yield* Effect.fail(badRequest("Project title cannot be empty"))
            return yield* deps.projects.update({ projectID: project.id, title, pinned: payload.pinned })
          }),
        ),
      )
      .handle("trash", ({ path }) =>
        withProject(path.projectID, "trash", (deps, project) => deps.projects.trash(project.id)),
      )
      .handle("restore", ({ path }) =>
        withProject(path.projectID, "restore", (deps, project) => deps.projects.restore(project.id)),
      )
      .handle("remove", ({ path }) => withProject(path.projectID, "remove", removeProject))
      .handle("files", ({ path, urlParams }) =>
        withProject(path.projectID, "files", (deps, project) =>
          Effect.gen(function* () {
            const ready = yield* prepared(deps, project.id)
            // The parameter is text, and only the exact value `true` includes the trashed files.
            const files = yield* fileList(deps, ready, urlParams.includeTrashed === "true")
            // The tabs come from the store's index, since the file list does not carry them.
            // `activeArtifactId` is left out of the answer altogether when no artifact is active.
            const index = yield* deps.store.loadArtifactIndex(ready.directory, ready.id)
            return {
              files,
              openTabs: [...index.openTabs],
              ...(index.activeArtifactId === undefined ? {} : { activeArtifactId: index.activeArtifactId }),
            }
          }),
        ),
      )
      .handle("importFile", ({ path, payload }) =>
        withProject(path.projectID, "importFile", (deps, project) => importFile(deps, project, payload)),
      )
      .handle("renameFile", ({ path, payload }) =>
        withProject(path.projectID, "renameFile", (deps, project) =>
          Effect.gen(function* () {
            if (isAttachmentId(path.fileID))
              yield* renameAttachment(deps, { projectId: project.id, attachmentId: path.fileID, name: payload.name })
            else yield* renameArtifact(deps, { projectId: project.id, artifactId: path.fileID, name: payload.name })
            yield* deps.projects.touch(project.id)
            // Renaming does not ask whether the file is live, so the entry is looked up among the
            // trashed ones too.
            return yield* requireFile(deps, project, path.fileID, true)
          }),
        ),
      )
      .handle("deleteFile", ({ path }) =>
        withProject(path.projectID, "deleteFile", (deps, project) =>
          Effect.gen(function* () {
            // Both deletions refuse a file that is not in the trash. Afterwards there is no entry
            // left to return, so the answer is just true.
            if (isAttachmentId(path.fileID))
              yield* deleteAttachment(deps, { projectId: project.id, attachmentId: path.fileID })
            else yield* deleteArtifact(deps, { projectId: project.id, artifactId: path.fileID })
            yield* deps.projects.touch(project.id)
            return true
          }),
        ),
      )
      .handle("transferFile", ({ path, payload }) =>
        withProject(path.projectID, "transferFile", (deps, source) =>
          Effect.gen(function* () {
            const actor = yield* linkedProjectOf(deps, payload.actorSessionID)
            // The acting session must be linked to the source project; being linked to the target
            // does not suffice.
            if (actor?.id !== source.id) return yield* refused("The Session does not belong to this Quillmere Project")
            const target = yield* deps.projects
              .get(payload.targetProjectID)
              .pipe(Effect.orElseFail(() => missing(`Quillmere Project not found: ${payload.targetProjectID}`)))
            // `withProject` has checked only the source, so the target's directory is compared
            // here, before a transfer is started.
            if (NodePath.resolve(target.directory) !== NodePath.resolve(source.directory))
              return yield* refused("The target Project belongs to another directory")
            const request = {
              operationId: payload.operationID,
              type: payload.type,
              sourceProjectId: source.id,
              targetProjectId: target.id,
              fileId: path.fileID,
              actorSessionId: payload.actorSessionID,
              conflictMode: payload.conflictMode,
            }
            // A taken name fails with `NameConflict`, which `httpError` turns into the answer with
            // the proposed name; neither project is touched then.
            const result = isAttachmentId(path.fileID)
              ? yield* transferAttachment(deps, request)
              : yield* transferArtifact(deps, request)
            yield* deps.projects.touch(source.id)
            // Source and target may be the same project, which is then touched once.
            if (target.id !== source.id) yield* deps.projects.touch(target.id)
            return result
          }),
        ),
      )
      .handle("trashFile", ({ path }) => fileTrash(path.projectID, path.fileID, true))
      .handle("restoreFile", ({ path }) => fileTrash(path.projectID, path.fileID, false))
  }),
)
