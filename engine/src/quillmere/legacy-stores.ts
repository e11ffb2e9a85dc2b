// Reading the older per-session stores: their artifacts (recovered where the index lost them),
// attachments and conflicts, in the project's terms.
import * as NodePath from "node:path"
import { Effect } from "effect"
import { isArtifactKind, type ArtifactKind } from "../contract/artifact.js"
import { within } from "../core/fs/containment.js"
import * as FSUtil from "../core/fs/fs-util.js"
import type * as ArtifactPort from "./artifact-port.js"
import { derivedAttachmentId, importProjectAttachment } from "./attachments.js"
import {
  ARTIFACT_FOLDER,
  ARTIFACT_INDEX_FILE,
  ATTACHMENT_FOLDER,
  artifactPath,
  CONFLICT_FOLDER,
  legacySessionRoot,
  LEGACY_SLIDES_SUFFIX,
  projectTransactionDir,
  safeFilename,
  WORKING_COPY_SUFFIX,
} from "./layout.js"
import { CONFLICT_SCHEMA, type LinkedSession, ProjectStorageError, fail, isObject } from "./migration-records.js"
import {
  LEGACY_AREAS,
  listFiles,
  readJsonOrUndefined,
  sameBytes,
  validateLegacyPath,
  writeJsonAtomic,
} from "./migration-files.js"

/**
 * Pairs a record already rewritten in the project's terms with content still read from the session
 * store. Its `workingCopyPath` therefore names the file's place under the project, not the file
 * the content came from.
 */
interface LoadedArtifact {
  readonly record: ArtifactPort.ArtifactRecordView
  readonly content: unknown
}

/**
 * The result of `loadLegacySession`. `exists` tells a session that has no store folder from one
 * whose store holds no artifacts, since both carry an empty `artifacts` list.
 */
export interface LoadedSession {
  readonly sessionId: string
  readonly root: string
  readonly exists: boolean
  readonly artifacts: ReadonlyArray<LoadedArtifact>
  readonly openTabs: ReadonlyArray<string>
  readonly activeArtifactId?: string | undefined
}

/**
 * Shared by the loading and migration steps. `directory` is the project's directory, the
 * destination; the source directory comes from each `LinkedSession` and may be a different one.
 */
export interface Context {
  readonly fs: FSUtil.Shape
  readonly artifacts: ArtifactPort.Shape
  readonly projectId: string
  readonly directory: string
}

/**
 * A legacy record in the project's terms. Its `sessionId` becomes `createdBySessionId`: the
 * record type has no such member and is decoded strictly.
 */
const normalise = (context: Context, session: LinkedSession, legacy: Record<string, unknown>) => {
  // Taking `sessionId` out here keeps it from reaching `decodeRecord` through the spread below. A
  // value that is not a string is dropped too, and the linked session's id stands in.
  const { sessionId, ...rest } = legacy
  const artifactId = String(legacy.artifactId)
  const kind = legacy.kind as ArtifactKind
  // The members after the spread override the legacy ones, so their order matters: whatever
  // project or working-copy path the old record held, the decoded one names this project and the
  // path `artifactPath` gives for it.
  return context.artifacts.decodeRecord({
    ...rest,
    projectId: context.projectId,
    createdBySessionId: typeof sessionId === "string" ? sessionId : session.id,
    originalPath: typeof legacy.originalPath === "string" ? legacy.originalPath : "",
    workingCopyPath: artifactPath(context.directory, context.projectId, artifactId, kind),
  })
}

/**
 * Finds and reads one artifact's content in the session store. It takes the raw legacy record
 * because the normalised one no longer holds the old path. An HTML deck comes back as text,
 * anything else as parsed JSON.
 */
const readLegacyContent = (context: Context, root: string, legacy: Record<string, unknown>) =>
  Effect.gen(function* () {
    const { fs } = context
    const artifactId = String(legacy.artifactId)
    const folder = NodePath.join(root, ARTIFACT_FOLDER)
    const safe = safeFilename(artifactId)
    // The candidates are in order of preference: the recorded file name first, then the safe id
    // with each known suffix. Only the base name of the recorded path is used, so a store that has
    // moved still resolves: "/old/place/a1.velkdoc.json" is looked for as "a1.velkdoc.json" in
    // this session's artifact folder.
    const names = [
      ...(typeof legacy.workingCopyPath === "string" ? [NodePath.basename(legacy.workingCopyPath)] : []),
      safe + WORKING_COPY_SUFFIX.document,
      safe + WORKING_COPY_SUFFIX.spreadsheet,
      safe + WORKING_COPY_SUFFIX.slides,
      safe + LEGACY_SLIDES_SUFFIX,
    ]
    let found: string | undefined
    for (const name of names) {
      const candidate = NodePath.join(folder, name)
      if (yield* fs.existsSafe(candidate)) {
        found = candidate
        break
      }
    }
    // A missing file and one outside the session root end in the same failure, which
    // `loadLegacyArtifact` turns into a skipped artifact.
    if (found === undefined || !within(root, found)) return yield* fail(`Legacy working copy is missing: ${artifactId}`)
    const text = yield* fs.readFileString(found)
    // Both conditions are needed: a slides artifact may still lie in the older JSON form, which
    // has to go through the parser below.
    if (legacy.kind === "slides" && found.endsWith(".html")) return text
    const parsed = yield* Effect.try({
      try: (): unknown => JSON.parse(text),
      catch: () => new ProjectStorageError({ message: `Legacy working copy is not JSON: ${artifactId}` }),
    })
    // Unwraps the envelope when there is one: `{"artifact": {...}, "content": X}` gives X, while
    // JSON without a `content` member is taken whole as the content.
    return isObject(parsed) && "content" in parsed ? parsed.content : parsed
  })

const loadLegacyArtifact = (
  context: Context,
  session: LinkedSession,
  root: string,
  legacy: unknown,
): Effect.Effect<LoadedArtifact | undefined, unknown> =>
  Effect.gen(function* () {
    // An index entry without a string id or a known kind is passed over without a warning. The
    // check comes before `normalise`, which casts the kind without testing it.
    if (!isObject(legacy) || typeof legacy.artifactId !== "string" || !isArtifactKind(legacy.kind)) return undefined
    // Runs outside the `either` below, so a record that does not decode fails the whole session
    // load, whereas unreadable content only skips the one artifact.
    const record = yield* normalise(context, session, legacy)
    const content = yield* Effect.either(readLegacyContent(context, root, legacy))
    if (content._tag === "Left") {
      yield* Effect.logWarning("failed to read legacy Quillmere artifact").pipe(
        Effect.annotateLogs({
          projectID: context.projectId,
          sessionID: session.id,
          artifactID: legacy.artifactId,
          error: content.left instanceof Error ? content.left.message : String(content.left),
        }),
      )
      return undefined
    }
    return { record, content: content.right }
  })

/** The first value of an attribute: the non-empty text between its double quotes, not decoded. */
const attribute = (html: string, name: string): string | undefined => new RegExp(`\\s${name}="([^"]+)"`).exec(html)?.[1]

/**
 * Rebuilds artifacts from the working copies themselves when the index yields none. It has no
 * typed failure: an unreadable folder counts as empty, and a file that cannot be used is left out
 * of the result.
 */
const recoverLegacyArtifacts = (
  context: Context,
  session: LinkedSession,
  root: string,
): Effect.Effect<ReadonlyArray<LoadedArtifact>> =>
  Effect.gen(function* () {
    const { fs } = context
    const folder = NodePath.join(root, ARTIFACT_FOLDER)
    const entries = yield* fs.readDirectoryEntries(folder).pipe(Effect.orElseSucceed(() => []))
    const found: Array<LoadedArtifact> = []
    for (const entry of entries) {
      if (entry.type !== "file") continue
      const path = NodePath.join(folder, entry.name)
      const one = Effect.gen(function* () {
        const text = yield* fs.readFileString(path)
        if (entry.name.endsWith(".html")) {
          const artifactId = attribute(text, "data-artifact-id")
          if (artifactId === undefined) return undefined
          // A missing attribute gives `Number(undefined)`, which is NaN, and so does text such as
          // "x"; both end as revision 0 below, while "7" gives 7.
          const revision = Number(attribute(text, "data-revision"))
          // `normalise` replaces the `workingCopyPath` given here with the project's path and
          // turns `sessionId` into `createdBySessionId`, so a deck that names its own session
          // keeps that origin.
          const record = yield* normalise(context, session, {
            artifactId,
            sessionId: attribute(text, "data-session-id") ?? session.id,
            messageId: attribute(text, "data-message-id") ?? "legacy",
            partId: attribute(text, "data-part-id") ?? "legacy",
            kind: "slides",
            workingCopyFormat: "velkslides-html-v1",
            fileType: "pptx",
            title: attribute(text, "data-title") ?? "Untitled presentation",
            originalPath: "",
            workingCopyPath: path,
            revision: Number.isFinite(revision) ? revision : 0,
            dirty: true,
            savedAt: new Date().toISOString(),
            activeTab: "slides",
          })
          return { record, content: text }
        }
        // A throw inside the generator is a defect, not a typed failure, so `orElseSucceed` does
        // not see it. `catchAllDefect` below is what keeps one malformed file from ending the
        // scan.
        const parsed: unknown = JSON.parse(text)
        if (!isObject(parsed) || !isObject(parsed.artifact) || !("content" in parsed)) return undefined
        const record = yield* normalise(context, session, parsed.artifact)
        return { record, content: parsed.content }
      })
      // A file that yields no valid record is passed over.
      const loaded = yield* one.pipe(
        Effect.orElseSucceed(() => undefined),
        Effect.catchAllDefect(() => Effect.void),
      )
      if (loaded !== undefined) found.push(loaded)
    }
    return found
  })

export const loadLegacySession = (context: Context, session: LinkedSession): Effect.Effect<LoadedSession, unknown> =>
  Effect.gen(function* () {
    const root = legacySessionRoot(session.directory, session.id)
    if (!(yield* context.fs.isDir(root)))
      return { sessionId: session.id, root, exists: false, artifacts: [], openTabs: [] }
    // An area that is a link out of the session's folder would have the copy read, and the
    // clean-up reach, files elsewhere on the machine.
    for (const area of LEGACY_AREAS) yield* validateLegacyPath(session.directory, NodePath.join(root, area))
    // Read only after the areas have been validated, because everything from here on follows paths
    // inside them.
    const index = yield* readJsonOrUndefined(context.fs, NodePath.join(root, ARTIFACT_INDEX_FILE))
    const listed = isObject(index) && Array.isArray(index.artifacts) ? index.artifacts : []
    const artifacts: Array<LoadedArtifact> = []
    for (const legacy of listed) {
      const loaded = yield* loadLegacyArtifact(context, session, root, legacy)
      if (loaded !== undefined) artifacts.push(loaded)
    }
    // Recovery is all or nothing: a single artifact loaded through the index is enough to leave
    // the folder unscanned.
    const all = artifacts.length > 0 ? artifacts : yield* recoverLegacyArtifacts(context, session, root)
    const tabs = isObject(index) && Array.isArray(index.openTabs) ? index.openTabs : []
    const active = isObject(index) && typeof index.activeArtifactId === "string" ? index.activeArtifactId : undefined
    return {
      sessionId: session.id,
      root,
      exists: true,
      artifacts: all,
      openTabs: tabs.filter((tab): tab is string => typeof tab === "string"),
      activeArtifactId: active,
    }
  })

/**
 * Merges artifacts that several sessions hold under one id. The first one met is kept, in the
 * order given; a later one must match it in kind, revision and content, or the whole call fails.
 * Other members, such as the title, are not compared, and the first record's values stand.
 */
export const deduplicateArtifacts = (context: Context, loaded: ReadonlyArray<LoadedArtifact>) =>
  Effect.gen(function* () {
    const kept = new Map<string, LoadedArtifact>()
    for (const artifact of loaded) {
      const first = kept.get(artifact.record.artifactId)
      if (first === undefined) {
        kept.set(artifact.record.artifactId, artifact)
        continue
      }
      const same =
        first.record.kind === artifact.record.kind &&
        first.record.revision === artifact.record.revision &&
        context.artifacts.stableJson(first.content) === context.artifacts.stableJson(artifact.content)
      if (!same) return yield* fail(`Legacy Artifact identity conflict: ${artifact.record.artifactId}`)
    }
    return [...kept.values()]
  })

export const migrateLegacyAttachments = (context: Context, session: LoadedSession) =>
  Effect.gen(function* () {
    const folder = NodePath.join(session.root, ATTACHMENT_FOLDER)
    // The files go in one after another because each import reads the index, adds its record and
    // writes the index back; overlapping imports could overwrite each other's records.
    for (const file of yield* listFiles(context.fs, folder)) {
      const relative = NodePath.relative(folder, file)
      const bytes = yield* context.fs.readFile(file)
      // The id comes from the session id and the path within the folder, so a repeated run
      // replaces the same records instead of adding new ones. The path also keeps equal names
      // apart: "a/x.png" and "b/x.png" both get the logical name "x.png" but different ids.
      yield* importProjectAttachment(context.fs, {
        directory: context.directory,
        projectId: context.projectId,
        sessionId: session.sessionId,
        logicalName: NodePath.basename(file),
        mediaType: context.fs.mimeType(file),
        bytes,
        source: { kind: "legacy-session", sessionId: session.sessionId },
        attachmentId: derivedAttachmentId(`${session.sessionId}:${relative}`),
      })
    }
  })

/**
 * `undefined` is an unambiguous sign of failure here, as valid JSON never parses to it.
 */
const parseJson = (bytes: Uint8Array): unknown => {
  try {
    return JSON.parse(Buffer.from(bytes).toString("utf8"))
  } catch {
    return undefined
  }
}

const isConflict = (value: unknown): value is Record<string, unknown> =>
  isObject(value) && value.schema === CONFLICT_SCHEMA

/**
 * Applying this twice gives the same result as once, which is what lets `rewriteMigratedConflicts`
 * recognise files it has already handled.
 */
const projectConflict = (value: Record<string, unknown>, projectId: string) => {
  const { sessionId: _dropped, ...rest } = value
  return { ...rest, projectId }
}

// A run cut short after the conflicts were rewritten finds them already in their project form;
// that is the same file, not a second one to keep beside it.
export const sameJournalFile =
  (context: Context) =>
  (copy: Uint8Array, existing: Uint8Array): boolean => {
    // Settles identical files of any format without parsing. Past this point only two conflict
    // records can still match: a source with `sessionId` "s1" equals a present file that lacks it
    // and carries this project's `projectId`, if the rest agrees.
    if (sameBytes(copy, existing)) return true
    const source = parseJson(copy)
    const present = parseJson(existing)
    return (
      isConflict(source) &&
      isConflict(present) &&
      context.artifacts.stableJson(projectConflict(source, context.projectId)) === context.artifacts.stableJson(present)
    )
  }

// Conflicts copied straight into the conflict folder now belong to the project; copies kept
// under a session's folder (the bytes differed) stay as they were written.
export const rewriteMigratedConflicts = (context: Context) =>
  Effect.gen(function* () {
    const folder = NodePath.join(projectTransactionDir(context.directory, context.projectId), CONFLICT_FOLDER)
    for (const file of yield* listFiles(context.fs, folder)) {
      if (!file.endsWith(".json")) continue
      const value = yield* readJsonOrUndefined(context.fs, file)
      // Other JSON files in the folder, and those that yield no value, are left untouched.
      if (!isConflict(value)) continue
      const rewritten = projectConflict(value, context.projectId)
      // Already in project form: a second run leaves the file as it is.
      if (context.artifacts.stableJson(rewritten) === context.artifacts.stableJson(value)) continue
      yield* writeJsonAtomic(context.fs, file, rewritten)
    }
  })
