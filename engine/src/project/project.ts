// Project records: the table `project`, the move of a directory's data when its project identifier
// changes, and the record an instance boots with.
import { and, eq } from "drizzle-orm"
import { Clock, Context, Effect, Layer, Schema } from "effect"
import * as nodePath from "node:path"
import { Commands, Icon, Info, Updated, UpdatePayload } from "../contract/project.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Graph from "../core/graph.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import * as Database from "../storage/database.js"
import * as EventBridge from "../storage/event-bridge.js"
import { project as projectTable, projectDirectory, session, workspace } from "../storage/schema/index.js"
import * as Git from "./git.js"
import * as ProjectDirectories from "./project-directories.js"
import * as ProjectV2 from "./project-v2.js"
import { fn } from "../core/tracing.js"

export { Commands, Icon, Info, Updated, UpdatePayload }

/**
 * The patch fields arrive beside the identifier of the row they apply to; a field left out keeps
 * its stored value when `update` merges them.
 */
export interface UpdateInput extends Schema.Schema.Type<typeof UpdatePayload> {
  readonly projectID: string
}

/**
 * Raised by `update` when no row has the identifier. `get` answers undefined for the same case,
 * and `removeSandbox` returns quietly.
 */
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Project.NotFoundError", {
  projectID: Schema.String,
}) {}

/** `git init` refused the directory (for instance, it may not be written). */
export class InitGitError extends Schema.TaggedError<InitGitError>()("Project.InitGitError", {
  directory: Schema.String,
  message: Schema.String,
}) {}

export const ProjectEvent = { Updated } as const

export interface FromDirectory {
  readonly project: Info
  /** the working directory the instance uses as its worktree */
  readonly sandbox: string
}

/**
 * Typed failures exist for `update` and `initGit` alone. Storage errors in the other methods
 * surface as defects, so callers have no error to handle there.
 */
export interface Shape {
  readonly fromDirectory: (directory: string) => Effect.Effect<FromDirectory>
  readonly migrateProjectId: (oldID: string | undefined, newID: string) => Effect.Effect<void>
  readonly init: () => Effect.Effect<void>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  readonly get: (projectID: string) => Effect.Effect<Info | undefined>
  readonly update: (input: UpdateInput) => Effect.Effect<Info, NotFoundError>
  readonly initGit: (input: { readonly directory: string; readonly project: Info }) => Effect.Effect<Info, InitGitError>
  readonly sandboxes: (projectID: string) => Effect.Effect<ReadonlyArray<string>>
  /** Drops a directory from the project's sandboxes; one it does not hold changes nothing. */
  readonly removeSandbox: (projectID: string, directory: string) => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/Project")<Service, Shape>() {}

type Row = typeof projectTable.$inferSelect

const decodeInfo = Schema.decodeUnknownSync(Info)

/** A stored row as a record; a stored `vcs` other than "git" is a defect. */
export const fromRow = (row: Row): Info => {
  // With all three columns null the record carries no icon key. An icon stored without url,
  // override or color therefore reads back as absent.
  const icon =
    row.iconUrl === null && row.iconUrlOverride === null && row.iconColor === null
      ? undefined
      : {
          ...(row.iconUrl === null ? {} : { url: row.iconUrl }),
          ...(row.iconUrlOverride === null ? {} : { override: row.iconUrlOverride }),
          ...(row.iconColor === null ? {} : { color: row.iconColor }),
        }
  // Null columns become missing keys rather than null values, the reverse of what `toRow` does.
  // The decode is synchronous and throws on a row that does not fit `Info`.
  return decodeInfo({
    id: row.id,
    worktree: row.worktree,
    ...(row.vcs === null ? {} : { vcs: row.vcs }),
    ...(row.name === null ? {} : { name: row.name }),
    ...(icon === undefined ? {} : { icon }),
    ...(row.commands === null ? {} : { commands: row.commands }),
    time: {
      created: row.timeCreated,
      updated: row.timeUpdated,
      ...(row.timeInitialized === null ? {} : { initialized: row.timeInitialized }),
    },
    sandboxes: [...row.sandboxes],
  })
}

/**
 * Absent fields become explicit nulls, so writing the result over an existing row also clears
 * columns the record no longer has. A caller that wants to keep a column must carry its value over
 * from the stored record first.
 */
const toRow = (info: Info) => ({
  id: info.id,
  worktree: info.worktree,
  vcs: info.vcs ?? null,
  name: info.name ?? null,
  iconUrl: info.icon?.url ?? null,
  iconUrlOverride: info.icon?.override ?? null,
  iconColor: info.icon?.color ?? null,
  commands: info.commands === undefined ? null : { ...info.commands },
  timeCreated: info.time.created,
  timeUpdated: info.time.updated,
  timeInitialized: info.time.initialized ?? null,
  sandboxes: info.sandboxes as Row["sandboxes"],
})

/** Image files a project commonly keeps its icon in, most specific first. */
const ICON_FILES = [
  "favicon.svg",
  "favicon.png",
  "favicon.ico",
  "public/favicon.svg",
  "public/favicon.png",
  "public/favicon.ico",
]

/**
 * The services are taken once, while the layer is built, and the methods close over them. That is
 * why the effects in `Shape` ask nothing of their callers.
 */
export const make = Effect.gen(function* () {
  const { db } = yield* Database.Service
  const resolver = yield* ProjectV2.Service
  const dirs = yield* ProjectDirectories.Service
  const bus = yield* EventBridge.Service
  const fs = yield* FSUtil.Service
  const git = yield* Git.Service
  const flags = yield* RuntimeFlags.Service

  const get = fn("Project.get")(function* (projectID: string) {
    const row = yield* Effect.orDie(db.get(db.select().from(projectTable).where(eq(projectTable.id, projectID))))
    return row === undefined ? undefined : fromRow(row)
  })

  const migrateProjectId = fn("Project.migrateProjectId")(function* (oldID: string | undefined, newID: string) {
    // The global identifier is shared by unrelated directories, so its rows must not be moved
    // wholesale. `fromDirectory` picks out the sessions of one directory instead.
    if (oldID === undefined || oldID === ProjectV2.GLOBAL || oldID === newID) return
    const now = yield* Clock.currentTimeMillis
    yield* db
      .transaction(
        Effect.gen(function* () {
          const old = yield* db.get(db.select().from(projectTable).where(eq(projectTable.id, oldID)))
          const current = yield* db.get(db.select().from(projectTable).where(eq(projectTable.id, newID)))
          // The new row is copied from the old one before sessions and workspaces are pointed at
          // it. If the new identifier already has a row, that row stays as it is and the old name,
          // icon and commands go away with the old row.
          if (old !== undefined && current === undefined)
            yield* db.run(db.insert(projectTable).values({ ...old, id: newID, timeUpdated: now }))
          // These rows are dropped rather than moved. `fromDirectory` registers the directory
          // being opened under the new identifier afterwards; the others return when they are next
          // opened.
          yield* db.run(db.delete(projectDirectory).where(eq(projectDirectory.projectID, oldID)))
          // the sessions' own update time stays: moving them is not an edit
          yield* db.run(db.update(session).set({ projectID: newID }).where(eq(session.projectID, oldID)))
          yield* db.run(db.update(workspace).set({ projectID: newID }).where(eq(workspace.projectID, oldID)))
          // Comes last, once the sessions and workspaces name the new identifier, so removing the
          // row leaves none of them behind. The immediate transaction makes the whole move take
          // effect or none of it.
          if (old !== undefined) yield* db.run(db.delete(projectTable).where(eq(projectTable.id, oldID)))
        }),
        { behavior: "immediate" },
      )
      .pipe(Effect.orDie)
    yield* Effect.logInfo("migrated project id", { from: oldID, to: newID })
  })

  /** The directories of `paths` that still exist, in order. */
  const existingDirs = (paths: ReadonlyArray<string>) =>
    Effect.map(
      Effect.forEach(paths, (path) => fs.isDir(path), { concurrency: "unbounded" }),
      (present) => paths.filter((_, index) => present[index] === true),
    )

  // Looks for an icon in the worktree and stores it as a data URL. It runs in the background, so
  // typed failures are dropped and opening the project does not depend on the outcome.
  const discoverIcon = (info: Info) =>
    Effect.gen(function* () {
      if (info.icon?.url !== undefined) return
      for (const name of ICON_FILES) {
        const file = nodePath.join(info.worktree, name)
        if (!(yield* fs.isFile(file))) continue
        const bytes = yield* fs.readFile(file)
        const url = `data:${fs.mimeType(file)};base64,${Buffer.from(bytes).toString("base64")}`
        // Reading the file took time, so the row is read again: an icon URL stored meanwhile wins,
        // and a project without a row is left alone.
        const current = yield* get(info.id)
        if (current === undefined || current.icon?.url !== undefined) return
        const next = new Info({ ...current, icon: { ...current.icon, url } })
        // Writes the one column, so a name or command changed by a concurrent `update` is not
        // overwritten from this older copy.
        yield* Effect.orDie(db.run(db.update(projectTable).set({ iconUrl: url }).where(eq(projectTable.id, info.id))))
        yield* bus.publish(Updated, next)
        return
      }
    }).pipe(Effect.ignore)

  const fromDirectory = fn("Project.fromDirectory")(function* (directory: string) {
    yield* Effect.logInfo("fromDirectory", { directory })
    const resolved = yield* resolver.resolve(directory)
    const isGlobal = resolved.id === ProjectV2.GLOBAL
    // outside a repository the global project's worktree is the root of the path
    const worktree = resolved.directory
    // Must precede the read of the stored row below. After a move that read finds the old record
    // under its new identifier, with its name, icon and creation time, instead of starting a blank
    // one.
    yield* migrateProjectId(resolved.previous, resolved.id)

    const now = yield* Clock.currentTimeMillis
    const stored = yield* get(resolved.id)
    const base =
      stored ??
      new Info({
        id: resolved.id,
        worktree,
        ...(resolved.vcs === undefined ? {} : { vcs: resolved.vcs.type }),
        sandboxes: [],
        time: { created: now, updated: now },
      })
    // A daemon fiber outlives this call, so the caller does not wait for file reads. It is marked
    // interruptible even if the caller runs in an uninterruptible region.
    if (flags.experimentalIconDiscovery) yield* Effect.forkDaemon(Effect.interruptible(discoverIcon(base)))

    // The stored `vcs` is taken out so that the value just resolved decides. Spreading it back in
    // would keep "git" on a directory that no longer resolves to a repository.
    const { vcs: _vcs, ...rest } = base
    const known = [...base.sandboxes]
    // A project keeps the worktree it was first recorded with, while the global record follows
    // whichever path was opened last.
    const nextWorktree = isGlobal ? worktree : base.worktree
    // A second checkout of the same project becomes a sandbox. With a stored worktree of /a,
    // opening /b adds /b once, and opening /a adds nothing.
    if (!isGlobal && resolved.directory !== nextWorktree && !known.includes(resolved.directory))
      known.push(resolved.directory)
    // Directories deleted since the last opening are pruned here, and the shorter list is what
    // gets stored.
    const sandboxes = yield* existingDirs(known)
    const record = new Info({
      ...rest,
      worktree: nextWorktree,
      ...(resolved.vcs === undefined ? {} : { vcs: resolved.vcs.type }),
      time: { ...base.time, updated: now },
      sandboxes,
    })

    const row = toRow(record)
    // The conflict branch must not touch the identifier or the creation time, so both are left out
    // of the update set; the insert still uses the full row.
    const { id: _id, timeCreated: _created, ...changes } = row
    yield* db
      .transaction(
        Effect.gen(function* () {
          yield* db.run(
            db.insert(projectTable).values(row).onConflictDoUpdate({ target: projectTable.id, set: changes }),
          )
          // Sessions made here before the directory had a project of its own sit under the global
          // identifier and are adopted now. The match is on the exact directory, so sessions
          // opened in a subfolder stay where they are.
          if (!isGlobal)
            yield* db.run(
              db
                .update(session)
                .set({ projectID: record.id })
                .where(and(eq(session.projectID, ProjectV2.GLOBAL), eq(session.directory, resolved.directory))),
            )
        }),
        { behavior: "immediate" },
      )
      .pipe(Effect.orDie)
    yield* dirs.create({ projectID: record.id, directory: resolved.directory, behavior: "ignore" })
    yield* bus.publish(Updated, record)
    // Runs after the row and the directory are stored. A storage failure above ends the call
    // first, so the identifier is not committed for a project that has no record.
    if (!isGlobal && resolved.vcs !== undefined) yield* resolver.commit({ store: resolved.vcs.store, id: record.id })
    return {
      project: record,
      sandbox: resolved.vcs === undefined ? worktree : resolved.directory,
    } satisfies FromDirectory
  })

  const init = fn("Project.init")(function* () {})

  const list = fn("Project.list")(function* () {
    const rows = yield* Effect.orDie(db.all(db.select().from(projectTable).orderBy(projectTable.timeCreated)))
    return rows.map(fromRow)
  })

  const update = fn("Project.update")(function* (input: UpdateInput) {
    const current = yield* get(input.projectID)
    if (current === undefined) return yield* new NotFoundError({ projectID: input.projectID })
    const now = yield* Clock.currentTimeMillis
    // Icon and commands are merged key by key, unlike the name, which is replaced. A stored icon
    // with a url and an input holding just a color gives an icon with both.
    const icon = input.icon === undefined ? current.icon : { ...current.icon, ...input.icon }
    const next = new Info({
      ...current,
      ...(input.name === undefined ? {} : { name: input.name }),
      ...(icon === undefined ? {} : { icon }),
      ...(input.commands === undefined ? {} : { commands: { ...current.commands, ...input.commands } }),
      time: { ...current.time, updated: now },
    })
    const { id: _id, timeCreated: _created, ...changes } = toRow(next)
    yield* Effect.orDie(db.run(db.update(projectTable).set(changes).where(eq(projectTable.id, next.id))))
    yield* bus.publish(Updated, next)
    return next
  })

  const initGit = fn("Project.initGit")(function* (input: { readonly directory: string; readonly project: Info }) {
    if (input.project.vcs === "git") return input.project
    // Failing to start git is a defect; a non-zero exit becomes `InitGitError` with the trimmed
    // error output.
    const result = yield* git.run(["init", "--quiet"], { cwd: input.directory }).pipe(Effect.orDie)
    if (result.exitCode !== 0)
      return yield* new InitGitError({
        directory: input.directory,
        message: `git init failed in ${input.directory}: ${result.stderr.trim()}`,
      })
    // The directory is resolved again now that it holds a repository. The returned project may
    // have a different identifier from the one passed in, so callers should continue with the
    // result.
    return (yield* fromDirectory(input.directory)).project
  })

  // Filters on reading and leaves the row as it is; `fromDirectory` does the lasting pruning. An
  // unknown project gives an empty list.
  const sandboxes = fn("Project.sandboxes")(function* (projectID: string) {
    const current = yield* get(projectID)
    return current === undefined ? [] : yield* existingDirs(current.sandboxes)
  })

  const removeSandbox = fn("Project.removeSandbox")(function* (projectID: string, directory: string) {
    const current = yield* get(projectID)
    if (current === undefined) return
    // Both sides are normalised before comparing, so /a/b/ and /a/x/../b both match a stored /a/b.
    const gone = nodePath.resolve(directory)
    const sandboxes = current.sandboxes.filter((sandbox) => nodePath.resolve(sandbox) !== gone)
    // An equal length means nothing matched, so there is no write, no new update time and no
    // event.
    if (sandboxes.length === current.sandboxes.length) return
    const now = yield* Clock.currentTimeMillis
    const next = new Info({ ...current, sandboxes, time: { ...current.time, updated: now } })
    const { id: _id, timeCreated: _created, ...changes } = toRow(next)
    yield* Effect.orDie(db.run(db.update(projectTable).set(changes).where(eq(projectTable.id, next.id))))
    yield* bus.publish(Updated, next)
  })

  return {
    fromDirectory,
    migrateProjectId,
    init,
    list,
    get,
    update,
    initGit,
    sandboxes,
    removeSandbox,
  } satisfies Shape
})

export const layer: Layer.Layer<
  Service,
  never,
  | Database.Service
  | ProjectV2.Service
  | ProjectDirectories.Service
  | EventBridge.Service
  | FSUtil.Service
  | Git.Service
  | RuntimeFlags.Service
> = Layer.effect(Service, make)

/**
 * The list has to cover the services `layer` requires. A service newly taken in `make` needs an
 * entry both here and in the layer's type.
 */
export const node = Graph.make(layer, [
  Database.node,
  ProjectV2.node,
  ProjectDirectories.node,
  EventBridge.node,
  FSUtil.node,
  Git.node,
  RuntimeFlags.node,
])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

export const use = serviceUse(Service)
