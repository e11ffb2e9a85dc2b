/*
 * Checks how a directory is turned into a project identity and what is stored for it. The order of
 * precedence is the normalized origin URL, then the id cached in the common git directory, then
 * the root commit, and the shared "global" project when none of these exists. Tests open a runtime
 * with its own database, point the services at real repositories, and read the SQLite tables
 * directly beside the returned values. Later groups cover edits to project records, favicon
 * discovery and the directory rows. Runtimes are disposed after each test, the temporary folders
 * after the last one.
 */
import { Effect, Stream } from "effect"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import * as Project from "../../src/project/project.js"
import * as ProjectDirectories from "../../src/project/project-directories.js"
import * as ProjectV2 from "../../src/project/project-v2.js"
import * as EventBridge from "../../src/storage/event-bridge.js"
import { cleanup, commit, git, repo, tempDir, write } from "./fixtures/repo.js"
import { insertSession, projectRuntime, sha1sum, sqlite, sqliteExec } from "./fixtures/services.js"

const runtimes: Array<ReturnType<typeof projectRuntime>> = []
/**
 * The runtime is put on the list before it is handed out, so it is disposed even when the test
 * fails halfway.
 */
const open = () => {
  const runtime = projectRuntime()
  runtimes.push(runtime)
  return runtime
}
afterEach(async () => {
  for (const runtime of runtimes.splice(0)) await runtime.dispose()
})
afterAll(cleanup)

const fromDirectory = (directory: string) => Effect.flatMap(Project.Service, (p) => p.fromDirectory(directory))
/**
 * Asks for the identity alone, while fromDirectory goes through the project service, whose rows
 * the tests then read back.
 */
const resolve = (directory: string) => Effect.flatMap(ProjectV2.Service, (p) => p.resolve(directory))
/**
 * Lists the commits without a parent. The repositories here have a single root, so the trimmed
 * output is one hash.
 */
const rootCommit = (dir: string) => git(dir, "rev-list", "--max-parents=0", "HEAD").trim()

describe("remote identifier", () => {
  const expected = sha1sum("git-remote:example.com/team/app")

  // Between them the forms vary the host's letter case, the scheme, the user, the port, the
  // suffix, the closing slash and surrounding blanks.
  it.each([
    "https://Example.COM/team/app.git",
    "git@example.com:team/app",
    "ssh://git@example.com:2222/team/app.git/",
    "https://user@example.com/team/app",
    "  git@EXAMPLE.com:team/app.git/  ",
  ])("%s names the same project", (url) => {
    expect(ProjectV2.remoteIdentifier(url)).toBe(expected)
  })

  // Only the host is lowercased. Team/App and team/app may be different repositories on a server,
  // so they must hash differently.
  it("keeps the path's letter case", () => {
    expect(ProjectV2.remoteIdentifier("https://example.com/Team/App")).toBe(sha1sum("git-remote:example.com/Team/App"))
    expect(ProjectV2.remoteIdentifier("https://example.com/Team/App")).not.toBe(expected)
  })

  it.each(["", "   ", "file:///srv/app.git", "https://example.com/", "https://example.com/.git", "not a url"])(
    "%j gives no identifier",
    (url) => {
      expect(ProjectV2.remoteIdentifier(url)).toBeUndefined()
    },
  )

  it("a file origin falls back to the root commit", async () => {
    const dir = repo({ "a.txt": "a\n" })
    git(dir, "remote", "add", "origin", "file:///srv/app.git")
    const resolved = await open().run(resolve(dir))
    expect(resolved.id).toBe(rootCommit(dir))
  })

  it("an origin remote resolves to its identifier, over a cached one", async () => {
    const dir = repo({ "a.txt": "a\n" })
    // The newline is trimmed on reading. The cached id loses to the origin but is still reported
    // as previous, which is what allows stored rows to be moved from the old id to the new one.
    fs.writeFileSync(path.join(dir, ".git", "larkspan"), "cached-id\n")
    git(dir, "remote", "add", "origin", "git@example.com:team/app.git")
    const resolved = await open().run(resolve(dir))
    expect(resolved).toEqual({
      id: expected,
      directory: dir,
      vcs: { type: "git", store: path.join(dir, ".git") },
      previous: "cached-id",
    })
  })
})

describe("cache file", () => {
  it.each(["", "   \n", "\n\t"])("a blank cache file (%j) counts as absent", async (content) => {
    const dir = repo({ "a.txt": "a\n" })
    // Trimming leaves nothing, and an empty id must not become the project's identity, so the
    // lookup goes on to the root commit.
    fs.writeFileSync(path.join(dir, ".git", "larkspan"), content)
    const resolved = await open().run(resolve(dir))
    expect(resolved.previous).toBeUndefined()
    expect(resolved.id).toBe(rootCommit(dir))
  })

  it("an unreadable cache file counts as absent", async () => {
    const dir = repo({ "a.txt": "a\n" })
    // A directory in the file's place makes the read fail whatever rights the test runs with,
    // which a changed file mode would not guarantee for root.
    fs.mkdirSync(path.join(dir, ".git", "larkspan"))
    const resolved = await open().run(resolve(dir))
    expect(resolved.previous).toBeUndefined()
  })

  it("a cached identifier wins over the root commit", async () => {
    const dir = repo({ "a.txt": "a\n" })
    // Blanks around the id are trimmed. The repository has a commit but no origin, so the cache
    // and the root commit are the two candidates.
    fs.writeFileSync(path.join(dir, ".git", "larkspan"), "  kept-id \n")
    expect((await open().run(resolve(dir))).id).toBe("kept-id")
  })
})

describe("fromDirectory", () => {
  it("outside a repository gives the global project with the root as worktree", async () => {
    const dir = tempDir()
    const db = open()
    const { project, sandbox } = await db.run(fromDirectory(dir))
    expect(project.id).toBe("global")
    // The project does not take the folder's own path: plain directories share one project, so its
    // worktree and sandbox are the file system root.
    expect(project.worktree).toBe("/")
    expect(project.vcs).toBeUndefined()
    expect(sandbox).toBe("/")
    expect(sqlite(db.file, "SELECT id, worktree, vcs FROM project")).toEqual([
      { id: "global", worktree: "/", vcs: null },
    ])
  })

  it("a repository without remote and commits is global with git, and nothing is cached until its first commit", async () => {
    // Without files the repository has no commit, so there is no root hash to use as an id.
    const dir = repo()
    const db = open()
    const first = await db.run(fromDirectory(dir))
    expect(first.project.id).toBe("global")
    expect(first.project.vcs).toBe("git")
    // Unlike a plain directory, the repository is its own sandbox although it shares the global
    // id.
    expect(first.sandbox).toBe(dir)
    // A cached id wins over the root commit. Had "global" been written here, the repository would
    // stay global even after its first commit.
    expect(fs.existsSync(path.join(dir, ".git", "larkspan"))).toBe(false)
    // Both sessions belong to the global project, but only the first was started in this
    // repository. The odd update time serves as a marker that shows whether moving a session
    // touches it.
    insertSession(db.file, "ses_early", "global", dir, 4242)
    insertSession(db.file, "ses_elsewhere", "global", "/elsewhere", 4242)

    write(dir, { "a.txt": "a\n" })
    commit(dir)
    const root = rootCommit(dir)
    // The root commit now exists, so this call gives the repository its own id, caches it and
    // claims the sessions of its directory.
    const second = await db.run(fromDirectory(dir))
    expect(second.project.id).toBe(root)
    expect(fs.readFileSync(path.join(dir, ".git", "larkspan"), "utf8")).toBe(root)
    // written beside and renamed over: no temporary file stays behind
    expect(fs.readdirSync(path.join(dir, ".git")).filter((name) => name.includes("larkspan"))).toEqual(["larkspan"])
    // The session from elsewhere stays global, and the moved one keeps its update time.
    expect(sqlite(db.file, "SELECT id, project_id, time_updated FROM session ORDER BY id")).toEqual([
      { id: "ses_early", project_id: root, time_updated: 4242 },
      { id: "ses_elsewhere", project_id: "global", time_updated: 4242 },
    ])
    expect(sqlite(db.file, `SELECT directory FROM project_directory WHERE project_id = '${root}'`)).toEqual([
      { directory: dir },
    ])
  })

  it("a worktree writes the cache file into the common git directory", async () => {
    const dir = repo({ "a.txt": "a\n" })
    const wt = path.join(tempDir(), "wt")
    git(dir, "worktree", "add", "-q", "--detach", wt)
    const db = open()
    const { project, sandbox } = await db.run(fromDirectory(wt))
    expect(project.id).toBe(rootCommit(dir))
    expect(sandbox).toBe(wt)
    // A linked worktree has a private folder under .git/worktrees. An id cached there would not be
    // seen from the main checkout, so it belongs in the directory they share.
    expect(fs.readFileSync(path.join(dir, ".git", "larkspan"), "utf8")).toBe(project.id)
    expect(fs.existsSync(path.join(dir, ".git", "worktrees", "wt", "larkspan"))).toBe(false)
  })

  it("a cached old identifier gives way to a new origin: rows move, the old project is gone", async () => {
    const dir = repo({ "a.txt": "a\n" })
    const db = open()
    // With no origin yet, the first id is the root commit, and it is cached for the next call.
    const old = await db.run(fromDirectory(dir))
    const oldID = old.project.id
    insertSession(db.file, "ses_a", oldID, dir, 777)
    insertSession(db.file, "ses_b", oldID, path.join(dir, "sub"), 888)
    // Written by SQL directly, as one more table that refers to the project and has to follow the
    // new id.
    sqliteExec(db.file, `INSERT INTO workspace (id, type, project_id) VALUES ('wrk_1', 'worktree', '${oldID}');`)
    git(dir, "remote", "add", "origin", "https://example.com/team/app.git")
    // The origin now decides the id, and the cached one tells which project's rows to take over.
    const next = await db.run(fromDirectory(dir))
    const newID = sha1sum("git-remote:example.com/team/app")
    expect(next.project.id).toBe(newID)
    expect(sqlite(db.file, "SELECT id FROM project ORDER BY id")).toEqual([{ id: newID }])
    expect(sqlite(db.file, `SELECT count(*) AS n FROM project_directory WHERE project_id = '${oldID}'`)).toEqual([
      { n: 0 },
    ])
    // The session in the sub-folder moves too, and neither update time changes, so a change of id
    // does not look like activity.
    expect(sqlite(db.file, "SELECT id, project_id, time_updated FROM session ORDER BY id")).toEqual([
      { id: "ses_a", project_id: newID, time_updated: 777 },
      { id: "ses_b", project_id: newID, time_updated: 888 },
    ])
    expect(sqlite(db.file, "SELECT project_id FROM workspace")).toEqual([{ project_id: newID }])
    // The creation time is carried over: the new row continues the old project instead of starting
    // a fresh one.
    expect(next.project.time.created).toBe(old.project.time.created)
    expect(fs.readFileSync(path.join(dir, ".git", "larkspan"), "utf8")).toBe(newID)
  })

  it("two clones of one remote share a project; a deleted clone leaves the sandboxes", async () => {
    const origin = repo({ "a.txt": "a\n" })
    const first = tempDir()
    const second = tempDir()
    // Cloning from a local path needs no network. Replacing the URL afterwards gives both clones
    // the same hosted origin and so the same id.
    for (const clone of [first, second]) {
      git(clone, "clone", "-q", origin, ".")
      git(clone, "remote", "set-url", "origin", "git@example.com:team/app.git")
    }
    const db = open()
    const a = await db.run(fromDirectory(first))
    const b = await db.run(fromDirectory(second))
    expect(b.project.id).toBe(a.project.id)
    // The clone opened first keeps its place as the worktree, and the second is added to the
    // sandboxes. The separate sandbox value names the directory this particular call was about.
    expect(b.project.worktree).toBe(first)
    expect(b.project.sandboxes).toEqual([second])
    expect(b.sandbox).toBe(second)
    const stored = sqlite(db.file, "SELECT sandboxes FROM project")
    expect(JSON.parse(String(stored[0]?.["sandboxes"]))).toEqual([second])

    fs.rmSync(second, { recursive: true, force: true })
    // Opening the surviving clone is enough to drop the missing folder, from the returned project
    // and from the stored JSON alike.
    const again = await db.run(fromDirectory(first))
    expect(again.project.sandboxes).toEqual([])
    expect(JSON.parse(String(sqlite(db.file, "SELECT sandboxes FROM project")[0]?.["sandboxes"]))).toEqual([])
  })

  it("a stored vcs other than git is a defect and nothing is rewritten", async () => {
    const dir = repo({ "a.txt": "a\n" })
    const db = open()
    const { project } = await db.run(fromDirectory(dir))
    // The time is set to 5 so that any later write to the row would show.
    sqliteExec(db.file, `UPDATE project SET vcs = 'svn', time_updated = 5 WHERE id = '${project.id}';`)
    // A defect lies outside the typed errors, so flipping would not catch it; taking the exit
    // turns it into a value that can be inspected.
    const exit = await db.run(Effect.exit(fromDirectory(dir)))
    expect(exit._tag).toBe("Failure")
    expect(sqlite(db.file, "SELECT vcs, time_updated FROM project")).toEqual([{ vcs: "svn", time_updated: 5 }])
  })
})

describe("project records", () => {
  it("update of an unknown project fails with its identifier and changes no row", async () => {
    const db = open()
    // Registers the global project, so that there is a row an unwanted update could have changed.
    await db.run(fromDirectory(tempDir()))
    const before = sqlite(db.file, "SELECT * FROM project")
    const error = await db.run(
      Effect.flip(Effect.flatMap(Project.Service, (p) => p.update({ projectID: "nope", name: "x" }))),
    )
    expect(error).toBeInstanceOf(Project.NotFoundError)
    expect(error.projectID).toBe("nope")
    expect(sqlite(db.file, "SELECT * FROM project")).toEqual(before)
  })

  it("update changes the name, icon and commands and keeps the rest", async () => {
    const db = open()
    const dir = repo({ "a.txt": "a\n" })
    const { project } = await db.run(fromDirectory(dir))
    const updated = await db.run(
      Effect.flatMap(Project.Service, (p) =>
        p.update({
          projectID: project.id,
          name: "App",
          icon: { color: "red", override: "data:x" },
          commands: { start: "npm i" },
        }),
      ),
    )
    expect(updated.name).toBe("App")
    expect(updated.icon).toEqual({ color: "red", override: "data:x" })
    // The icon's parts live in separate columns, and the discovered URL stays null because just a
    // colour and an override were given. The commands are stored as JSON text.
    expect(sqlite(db.file, "SELECT name, icon_color, icon_url, icon_url_override, commands FROM project")).toEqual([
      { name: "App", icon_color: "red", icon_url: null, icon_url_override: "data:x", commands: '{"start":"npm i"}' },
    ])
    // Opening a directory writes its project again, and that must not wipe the values set through
    // update.
    const again = await db.run(fromDirectory(dir))
    expect(again.project.commands).toEqual({ start: "npm i" })
    expect(again.project.icon).toEqual({ color: "red", override: "data:x" })
    const listed = await db.run(Effect.flatMap(Project.Service, (p) => p.list()))
    expect(listed.map((info) => info.name)).toEqual(["App"])
  })

  it("initGit makes a plain directory a repository", async () => {
    const dir = tempDir()
    const db = open()
    const { project } = await db.run(fromDirectory(dir))
    // The project passed in is still the global one, as the directory had no repository when it
    // was first opened.
    const next = await db.run(Effect.flatMap(Project.Service, (p) => p.initGit({ directory: dir, project })))
    expect(next.vcs).toBe("git")
    expect(fs.existsSync(path.join(dir, ".git"))).toBe(true)
  })
})

describe("icon discovery", () => {
  it("with the switch on, a favicon in the worktree becomes the project's icon", async () => {
    const dir = repo({ "favicon.svg": "<svg/>" })
    // Put on the list by hand, since open takes no settings.
    const db = projectRuntime({ LARKSPAN_EXPERIMENTAL_ICON_DISCOVERY: "true" })
    runtimes.push(db)
    const icon = await db.run(
      Effect.gen(function* () {
        const bus = yield* EventBridge.Service
        // The subscriber is forked before the project is opened because an event published earlier
        // would be missed. Updates without an icon are skipped, since the project may be announced
        // before its icon is found.
        const seen = yield* Effect.fork(
          bus.subscribe(Project.Updated).pipe(
            Stream.map((event) => event.data.icon?.url),
            Stream.filter((url) => url !== undefined),
            Stream.take(1),
            Stream.runCollect,
          ),
        )
        // Gives the forked fiber a turn to subscribe before anything is published.
        yield* Effect.yieldNow()
        yield* fromDirectory(dir)
        // Awaiting a fiber yields its exit; flattening turns that into the collected events, or
        // fails with the fiber's error.
        return [...(yield* Effect.flatten(seen.await))][0]
      }),
    )
    // The file's bytes are embedded as a data URL, so the stored icon does not depend on the file
    // staying there.
    expect(icon).toBe(`data:image/svg+xml;base64,${Buffer.from("<svg/>").toString("base64")}`)
    expect(sqlite(db.file, "SELECT icon_url FROM project")).toEqual([{ icon_url: icon }])
  })

  it("with the switch off, no icon is looked for", async () => {
    const dir = repo({ "favicon.svg": "<svg/>" })
    const db = open()
    // open passes no environment, which leaves the switch at its default.
    const { project } = await db.run(fromDirectory(dir))
    expect(project.icon).toBeUndefined()
    expect(sqlite(db.file, "SELECT icon_url FROM project")).toEqual([{ icon_url: null }])
  })
})

describe("project directories", () => {
  it("create, replace, list and remove", async () => {
    const db = open()
    await db.run(fromDirectory(tempDir()))
    // Effect.all runs these one after another, so each call sees the row the previous one left.
    const results = await db.run(
      Effect.flatMap(ProjectDirectories.Service, (d) =>
        Effect.all([
          d.create({ projectID: "global", directory: "/a", strategy: "git_worktree" }),
          d.create({ projectID: "global", directory: "/a", strategy: "other" }),
          d.create({ projectID: "global", directory: "/a", strategy: "other", behavior: "replace" }),
          d.create({ projectID: "global", directory: "/a", strategy: "other", behavior: "replace" }),
          d.create({ projectID: "global", directory: "/a", behavior: "replace" }),
          d.get({ projectID: "global", directory: "/a" }),
          d.remove({ projectID: "global", directory: "/a" }),
          d.remove({ projectID: "global", directory: "/a" }),
          d.contains({ projectID: "global", directory: "/a" }),
        ]),
      ),
    )
    // In order: a new row; a duplicate, refused without replace; a changed strategy; the same
    // values again, so no change; the strategy cleared, which get then shows by returning the
    // directory alone; one removal that finds the row, one that does not; and no row left.
    expect(results).toEqual([true, false, true, false, true, { directory: "/a" }, true, false, false])
  })
})
