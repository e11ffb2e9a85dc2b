// @vitest-environment happy-dom
import { readdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
// The project tree's file operations against the real engine, through a loopback proxy that
// records every request and can hold back or refuse a route.
import { beforeEach, describe, expect, test } from "vitest"
import { ARTIFACT_REMOVED_EVENT, ARTIFACT_RENAMED_EVENT, ARTIFACT_TRANSFER_EVENT } from "../../src/canvas/events"
import { createFileOperations, IMPORT_PARALLEL, type FileClient } from "../../src/sidebar/project-tree/file-operations"
import { extendClient, type QuillmereFileEntry } from "../../src/state/client-extra"
import { toasts } from "../../src/ui/toast"
import { BASE64_PIECE_BYTES } from "../../src/sidebar/file-base64"
import { treeProject, type SeedFile, type TreeRecord, useProxiedEngine } from "../support/tree-projects"

/**
 * The engine and its proxy are shared by all tests here. A hold or refusal set on the proxy stays
 * until it is set to undefined, which is why the tests lift it in a finally block.
 */
const engine = useProxiedEngine("lk-tree-ops-")
const { folder, http } = engine
// The toast list belongs to the imported module and not to a rig. Many checks read the whole list
// or its first entry, so leftovers of an earlier test would break them.
beforeEach(() => toasts.clear())

/** Every key with its parameters, so checks read which text was asked for. */
const t = (key: string, params?: Record<string, string | number>) =>
  params === undefined ? key : `${key} ${JSON.stringify(params)}`

/**
 * What a test sees of the operations: `log` holds the order of steps, `calls` their arguments, and
 * both are filled while an operation runs.
 */
interface Rig {
  /**
   * Holds flush, requests, binding calls, events and "changed", the steps whose order is checked.
   * Focus, announcements and selections appear in `calls` alone.
   */
  readonly log: string[]
  readonly operations: ReturnType<typeof createFileOperations<TreeRecord>>
  readonly events: Array<{ readonly name: string; readonly detail: unknown }>
  /**
   * The ids handed to the operations, in the order they were asked for, so a test can tell a
   * repeated id from a fresh one.
   */
  readonly operationIDs: string[]
  readonly calls: Array<[string, ...unknown[]]>
}

/**
 * Builds fresh operations on the real client with recording callbacks. `flush` runs after its log
 * entry, so a rejecting flush is still logged; `bindings: false` leaves out the platform object
 * altogether.
 */
function rig(options: { readonly flush?: () => Promise<void>; readonly bindings?: boolean } = {}): Rig {
  const log: string[] = []
  const calls: Array<[string, ...unknown[]]> = []
  const events: Array<{ name: string; detail: unknown }> = []
  const operationIDs: string[] = []
  // Each rig listens on a target of its own, so events of one test cannot end up in the log of
  // another.
  const target = new EventTarget()
  for (const name of [ARTIFACT_RENAMED_EVENT, ARTIFACT_TRANSFER_EVENT, ARTIFACT_REMOVED_EVENT])
    target.addEventListener(name, (event) => {
      log.push(`event:${name}`)
      events.push({ name, detail: (event as CustomEvent).detail })
    })
  const real = extendClient(engine.sdk.client).quillmereProject
  // The real client, with each call noted where it is made.
  const client = new Proxy(real, {
    // Functions come back wrapped and other values pass unchanged. The entry is written before the
    // call, so a refused request is logged too. Applying the function to the real object keeps the
    // client's own inner calls from passing through the proxy and being logged twice.
    get: (object, key) => {
      const value = Reflect.get(object, key) as unknown
      if (typeof value !== "function") return value
      return (...args: unknown[]) => {
        log.push(`request:${String(key)}`)
        return (value as (...a: unknown[]) => unknown).apply(object, args)
      }
    },
  }) as FileClient
  const operations = createFileOperations<TreeRecord>({
    client: () => client,
    t,
    // Puts the count in the text as `t` does: a count of 2 reads `quillmere.file.imported
    // {"count":2}`.
    plural: (base, count) => t(base, { count }),
    ...(options.bindings === false
      ? {}
      : {
          platform: {
            reassignOfficeExportBindings: async (input) => {
              log.push("reassign")
              calls.push(["reassign", input])
            },
            revokeOfficeExportBindings: async (input) => {
              log.push("revoke")
              calls.push(["revoke", input])
            },
          },
        }),
    // The same address returns as connectionIdentity in the calls that reassign or revoke
    // bindings.
    serverUrl: () => engine.proxy.url,
    // Written to both records: the log shows when the reload is asked for, the call shows for
    // which projects.
    changed: (ids) => {
      log.push("changed")
      calls.push(["changed", ...ids])
    },
    onChanged: () => calls.push(["onChanged"]),
    restoreFileFocus: (projectID, fileID) => calls.push(["focus", projectID, fileID]),
    announce: (text) => calls.push(["announce", text]),
    onSelectArtifact: (project, artifactID) => calls.push(["selectArtifact", project.id, artifactID]),
    onSelectProject: (project) => calls.push(["selectProject", project.id]),
    onEnsureExpanded: (id) => calls.push(["ensureExpanded", id]),
    flush: async () => {
      log.push("flush")
      await options.flush?.()
    },
    events: target,
    newOperationID: () => {
      const id = crypto.randomUUID()
      operationIDs.push(id)
      return id
    },
  })
  return { log, operations, events, operationIDs, calls }
}

/**
 * Goes into each folder's name, so tests that reuse a project name, such as the two undo cases,
 * still get separate folders.
 */
let made = 0
/**
 * Without `files` the seed supplies what the tests below look up: an artifact "<name>.md" and an
 * attachment "<name>.png". An empty array gives a project with no files.
 */
const project = (name: string, files?: ReadonlyArray<SeedFile>) => {
  made += 1
  return treeProject(http, folder(`${name}-${made}`), name, files)
}
/**
 * Puts the second project in the first one's directory, so a transfer between the two stays within
 * one workspace.
 */
const sibling = async (of: TreeRecord, name: string, files?: ReadonlyArray<SeedFile>) =>
  treeProject(http, of.directory, name, files)

/**
 * Reads through `http` and not through the rig's client, so checking the result adds no request to
 * the log.
 */
const listed = async (of: TreeRecord, includeTrashed = false) => {
  const answer = await http.request(
    "GET",
    `/quillmere/project/${of.id}/files${includeTrashed ? "?includeTrashed=true" : ""}`,
    of.directory,
  )
  return (answer.body as { files: QuillmereFileEntry[] }).files
}
/** The content of every file under a folder, its hidden stores included. */
const storedFiles = (root: string): Buffer[] =>
  readdirSync(root, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(NodePath.join(entry.parentPath, entry.name)))
/**
 * Trashed files are searched as well. The assertion hides a miss: a wrong name gives undefined and
 * fails where the result is first used.
 */
const named = async (of: TreeRecord, name: string) => (await listed(of, true)).find((file) => file.name === name)!

describe("import", () => {
  test("an office file opens in the canvas, each refused one is named with its reason, and no success toast shows", async () => {
    const into = await project("import-mixed", [])
    const { operations, calls } = rig()
    // 50 MiB is 52,428,800 bytes, so this file is one byte over the limit.
    const big = new File([new Uint8Array(50 * 1024 * 1024 + 1)], "too-big.bin", { type: "application/x-big" })
    // The proxy keeps the requests of all tests, so the uploads of this import are the difference
    // between two counts. The query is cut off before the path is compared.
    const sent = () =>
      engine.proxy.requests.filter(
        (entry) => entry.method === "POST" && entry.path.split("?")[0]!.endsWith("/files/import"),
      ).length
    const before = sent()
    await operations.importFiles(into, [
      new File(["# Plan\n\nSteps."], "plan.md", { type: "text/markdown" }),
      new File(["png"], "small.png", { type: "image/png" }),
      big,
      new File([], "empty.md", { type: "text/markdown" }),
      new File(["not a package"], "broken.docx"),
    ])
    // The empty and the oversized file never leave the window; the engine refuses the other.
    expect(sent() - before).toBe(3)
    // The three failures share one toast, with a line for each file in the order the files were
    // given, whether the window or the engine refused it.
    const failures = toasts.list().filter((toast) => toast.variant === "error")
    expect(failures).toHaveLength(1)
    expect(failures[0]!.description).toBe(
      [
        ["too-big.bin", "The file is larger than 50 MiB"],
        ["empty.md", "The file is empty"],
        ["broken.docx", "Invalid zip: the file is not a zip archive"],
      ]
        .map(([file, reason]) => `quillmere.file.importFailure ${JSON.stringify({ file, reason })}`)
        .join("\n"),
    )
    // Two files did arrive, yet no success is announced beside the failures.
    expect(toasts.list().filter((toast) => toast.variant === "success")).toHaveLength(0)
    const plan = await named(into, "plan.md")
    expect(plan.artifactId).toBeDefined()
    // The artifact is selected by its artifactId, which an imported attachment does not lead to.
    expect(calls).toContainEqual(["selectArtifact", into.id, plan.artifactId])
    expect(calls).toContainEqual(["changed", into.id])
    // Opening the artifact takes the place of expanding the project; the test with attachments
    // alone shows the other branch.
    expect(calls.some(([name]) => name === "ensureExpanded")).toBe(false)
    expect((await listed(into)).map((file) => file.name).sort()).toEqual(["plan.md", "small.png"])
  })

  test("files read in pieces arrive byte for byte, whatever their size and name", async () => {
    const into = await project("import-bytes", [])
    const { operations } = rig()
    // Sizes around the reader's piece: one short, exactly one, one over, several with a remainder.
    const sizes = [BASE64_PIECE_BYTES - 1, BASE64_PIECE_BYTES, BASE64_PIECE_BYTES + 1, 5 * BASE64_PIECE_BYTES + 2]
    const made = sizes.map((size, n) => {
      const bytes = new Uint8Array(size)
      // As 131 is odd, the pattern runs through all 256 byte values before it repeats, and `n`
      // shifts it so the files differ. File 1 starts with 7, 138, 13, the last from 269 % 256.
      for (let i = 0; i < size; i++) bytes[i] = (i * 131 + n * 7) % 256
      // Quotes and letters beyond ASCII in the name: the request's text escapes them (a backslash is a
      // path separator somewhere, so names refuse it).
      return { name: `Zoë "part" ${n}.bin`, bytes }
    })
    await operations.importFiles(
      into,
      made.map(({ name, bytes }) => new File([bytes], name, { type: "application/x-part" })),
    )
    // Checked first, so a refused upload shows its reason here instead of a bare difference in
    // names below.
    expect(toasts.list().filter((toast) => toast.variant === "error")).toEqual([])
    const files = await listed(into)
    expect(files.map((file) => file.name).sort()).toEqual(made.map(({ name }) => name).sort())
    // The bytes are compared with what lies on disk. They are matched by content alone, so the
    // test does not depend on the names or folders the engine stores files under.
    const stored = storedFiles(into.directory)
    for (const { bytes } of made)
      expect(stored.some((content) => Buffer.compare(content, Buffer.from(bytes)) === 0)).toBe(true)
  })

  test("attachments alone expand the project and count in the toast; a file without a type is octet-stream", async () => {
    const into = await project("import-attachments", [])
    const { operations, calls } = rig()
    // The second File is made without a type, which the platform reports as an empty string; the
    // media type checked at the end has to come from the import.
    await operations.importFiles(into, [new File(["a"], "a.png", { type: "image/png" }), new File(["b"], "notype")])
    expect(calls).toContainEqual(["ensureExpanded", into.id])
    // The whole list is compared, so a further toast of any kind would fail the test too.
    expect(toasts.list()).toEqual([
      expect.objectContaining({
        variant: "success",
        title: `quillmere.file.imported ${JSON.stringify({ count: 2 })}`,
        description: into.title,
      }),
    ])
    expect((await named(into, "notype")).mediaType).toBe("application/octet-stream")
  })

  test("nothing without a project or files; every failure shows only the failure toast and reloads nothing", async () => {
    const into = await project("import-none", [])
    const { operations, calls } = rig()
    // Either missing part ends the import before any callback runs, which the empty `calls` shows.
    await operations.importFiles(undefined, [new File(["a"], "a.png")])
    await operations.importFiles(into, [])
    expect(calls).toEqual([])
    // Matches the import route of every project, so it has to be lifted even when the import
    // throws, or the imports of later tests would be refused.
    engine.proxy.refuse(/\/files\/import$/)
    try {
      await operations.importFiles(into, [new File(["a"], "a.png"), new File(["b"], "b.png")])
    } finally {
      engine.proxy.refuse(undefined)
    }
    expect(toasts.list()).toHaveLength(1)
    const lines = toasts.list()[0]!.description!.split("\n")
    // A line is the key followed by its parameters as JSON, so parsing from the first brace gives
    // back the file name without fixing the wording of the reason.
    expect(lines.map((line) => JSON.parse(line.slice(line.indexOf("{"))).file)).toEqual(["a.png", "b.png"])
    // Nothing was stored, so there is no reload, no expansion and no selection.
    expect(calls).toEqual([])
  })

  test(`at most ${IMPORT_PARALLEL} uploads run at once, and the import stays busy until the last`, async () => {
    const into = await project("import-bounded", [])
    const { operations } = rig()
    // Each upload is held for 400 ms. Without the delay an upload could end before the next one
    // starts, and a low overlap would prove nothing about the bound.
    engine.proxy.hold(new RegExp(`^/quillmere/project/${into.id}/files/import$`), 400)
    const files = Array.from({ length: 9 }, (_, index) => new File([`file ${index}`], `f${index}.png`))
    try {
      // Not awaited yet: the busy mark must be set by the time the call returns, before the first
      // upload has been answered.
      const running = operations.importFiles(into, files)
      expect(operations.isBusy(operations.importMark(into.id))).toBe(true)
      await running
    } finally {
      engine.proxy.hold(undefined)
    }
    expect(operations.isBusy(operations.importMark(into.id))).toBe(false)
    const uploads = engine.proxy.requests.filter(
      (entry) => entry.method === "POST" && entry.path.startsWith(`/quillmere/project/${into.id}/files/import`),
    )
    expect(uploads).toHaveLength(9)
    // The number of open requests can only rise when one starts, so it is enough to count at each
    // start the uploads begun by then and not yet closed, the new one included. With spans 0-400,
    // 10-410 and 405-800, the start at 405 finds two open. A request without closedAt counts as
    // still open.
    const overlap = Math.max(
      ...uploads.map(
        (one) => uploads.filter((other) => other.at <= one.at && (other.closedAt ?? Infinity) > one.at).length,
      ),
    )
    expect(overlap).toBeLessThanOrEqual(IMPORT_PARALLEL)
    expect((await listed(into)).map((file) => file.name).sort()).toEqual(files.map((file) => file.name).sort())
  })
})

describe("transfers", () => {
  test("a move into a project holding the name is a conflict; keep both sends keep_both under a new operation", async () => {
    const source = await project("conflict-source", [["same.png", "image/png", "one"]])
    const target = await sibling(source, "conflict-target", [["same.png", "image/png", "two"]])
    const { operations, operationIDs, calls } = rig()
    const file = await named(source, "same.png")
    // A conflict is an answer and not a failure: it goes back to the caller with the proposed
    // name, without a toast or a reload.
    const first = await operations.transferFile(source, file, target, "move")
    expect(first).toEqual({ status: "conflict", proposedName: expect.any(String) })
    const proposed = (first as { proposedName: string }).proposedName
    expect(proposed).not.toBe("same.png")
    expect(toasts.list()).toEqual([])
    expect(calls.some(([name]) => name === "changed")).toBe(false)
    // The last argument repeats the same move with keepBoth set, as the transfer dialog does after
    // showing a conflict.
    expect(await operations.transferFile(source, file, target, "move", true)).toEqual({ status: "done" })
    // The second attempt takes a new id; it does not send the one the conflict already answered.
    expect(new Set(operationIDs).size).toBe(2)
    // The moved file bears exactly the name proposed by the first answer, and the file that held
    // the name keeps it.
    expect((await listed(target)).map((entry) => entry.name).sort()).toEqual([proposed, "same.png"].sort())
    expect(await listed(source)).toEqual([])
  })

  test("duplicate targets its own project, publishes nothing and keeps focus on the source row", async () => {
    const source = await project("duplicate")
    const { operations, events, calls } = rig()
    const doc = await named(source, "duplicate.md")
    // The source project is also the target, which a duplicate allows and a plain move does not.
    expect(await operations.transferFile(source, doc, source, "duplicate")).toEqual({ status: "done" })
    expect(events).toEqual([])
    // The focused id is that of the original file, not of its new copy.
    expect(calls).toContainEqual(["focus", source.id, doc.id])
    expect(calls.some(([name]) => name === "reassign")).toBe(false)
    expect(toasts.list()[0]).toMatchObject({ variant: "success", title: "quillmere.file.duplicated" })
    // The original and its duplicate; the seeded attachment is filtered out.
    expect((await listed(source)).filter((file) => file.category === "artifact")).toHaveLength(2)
  })

  test("copying an artifact publishes a copy event and leaves its bindings alone", async () => {
    const source = await project("copy-source")
    const target = await sibling(source, "copy-target", [])
    const { operations, events, calls } = rig()
    const doc = await named(source, "copy-source.md")
    expect(await operations.transferFile(source, doc, target, "copy")).toEqual({ status: "done" })
    // The target was created empty, so its first entry is the copy.
    const copied = (await listed(target))[0]!
    // The event names the copy's id and not the source's, since the copy is a new artifact in the
    // target project.
    expect(events).toEqual([
      {
        name: ARTIFACT_TRANSFER_EVENT,
        detail: {
          type: "copy",
          sourceSessionID: source.primarySessionID,
          targetSessionID: target.primarySessionID,
          sourceProjectID: source.id,
          targetProjectID: target.id,
          artifactID: copied.id,
        },
      },
    ])
    expect(calls.some(([name]) => name === "reassign")).toBe(false)
    expect(calls).toContainEqual(["focus", source.id, doc.id])
  })

  test("moving an artifact runs flush, request, bindings, event and reload in that order; undo brings it back", async () => {
    const source = await project("move-source")
    const target = await sibling(source, "move-target", [])
    const { operations, log, calls, events } = rig()
    const doc = await named(source, "move-source.md")
    expect(await operations.transferFile(source, doc, target, "move")).toEqual({ status: "done" })
    // The flush comes first because its failure has to stop the move before the engine is asked.
    // Bindings, event and reload follow the request: done earlier, they would announce the target
    // project even for a move the engine refuses.
    expect(log).toEqual(["flush", "request:transferFile", "reassign", `event:${ARTIFACT_TRANSFER_EVENT}`, "changed"])
    // A moved artifact keeps its id, so its bindings need nothing but the new project.
    expect(calls).toContainEqual([
      "reassign",
      {
        connectionIdentity: engine.proxy.url,
        workspaceIdentity: source.directory,
        artifactId: doc.id,
        projectId: target.id,
      },
    ])
    expect(events[0]!.detail).toMatchObject({ type: "move", sourceProjectID: source.id, targetProjectID: target.id })
    const toast = toasts.list().find((entry) => entry.variant === "success")!
    expect(toast.duration).toBe(8000)
    // Undo is the toast's second action. The label is checked as well, so a change in the order of
    // the actions fails here and does not click another one.
    const undo = toast.actions?.[1]
    expect(undo?.label).toContain("quillmere.file.undoMove")
    if (typeof undo?.onClick !== "function") throw new Error("the toast offers no undo")
    // Emptied in place, because the rig's callbacks write to this very array. The move has already
    // logged "changed", so without this the poll below would end at once.
    log.length = 0
    undo.onClick()
    // The click returns nothing to await, so the end of the undo is read from its last logged
    // step.
    await expect.poll(() => log.includes("changed"), { timeout: 30_000 }).toBe(true)
    expect((await listed(source)).map((file) => file.name)).toContain("move-source.md")
    expect(await listed(target)).toEqual([])
    expect(calls).toContainEqual(["focus", source.id, doc.id])
    // The undo first lists files, to see whether the old name is still free, and then takes the
    // same path as a move in the other direction.
    expect(log).toEqual([
      "request:files",
      "flush",
      "request:transferFile",
      "reassign",
      `event:${ARTIFACT_TRANSFER_EVENT}`,
      "changed",
    ])
  })

  test.each([
    { name: "an untrashed file of the same normalised name refuses the undo", trashed: false, refused: true },
    { name: "a trashed file of that name does not", trashed: true, refused: false },
  ])("$name", async ({ trashed, refused }) => {
    // "Report.png" and the later "report.PNG" are the same name once case is ignored, though the
    // strings differ.
    const source = await project("undo-source", [["Report.png", "image/png", "one"]])
    const target = await sibling(source, "undo-target", [])
    const { operations } = rig()
    const file = await named(source, "Report.png")
    expect(await operations.transferFile(source, file, target, "move")).toEqual({ status: "done" })
    // Another file takes the name back home, differing only in case and blanks.
    await http.request("POST", `/quillmere/project/${source.id}/files/import`, source.directory, {
      sessionID: source.primarySessionID,
      name: "report.PNG",
      mediaType: "image/png",
      data: Buffer.from("two").toString("base64"),
    })
    // In this case the name's new holder goes to the trash, where it no longer blocks the way
    // back.
    if (trashed) {
      const blocker = await named(source, "report.PNG")
      expect(
        (await http.request("POST", `/quillmere/project/${source.id}/files/${blocker.id}/trash`, source.directory))
          .status,
      ).toBe(200)
    }
    // The move left its own success toast; cleared here, the first toast below belongs to the
    // undo.
    toasts.clear()
    // Called directly with what the toast's action would need: both projects, the file's id, and
    // the name and category it had before the move.
    await operations.undoMove(source, target, file.id, "Report.png", "attachment")
    if (refused) {
      expect(toasts.list()).toEqual([
        expect.objectContaining({ variant: "error", title: "quillmere.file.undoUnavailable" }),
      ])
      // A refused undo leaves the moved file where it is.
      expect((await listed(target)).map((entry) => entry.name)).toEqual(["Report.png"])
    } else {
      expect(toasts.list()[0]).toMatchObject({ variant: "success", title: "quillmere.file.moveUndone" })
      expect(await listed(target)).toEqual([])
    }
  })

  test("moving an attachment publishes nothing and touches no bindings", async () => {
    const source = await project("attachment-source")
    const target = await sibling(source, "attachment-target", [])
    const { operations, events, log } = rig()
    const picture = await named(source, "attachment-source.png")
    expect(await operations.transferFile(source, picture, target, "move")).toEqual({ status: "done" })
    expect(events).toEqual([])
    // The exact log also shows that no flush ran: the canvas is saved for artifacts, not for
    // attachments.
    expect(log).toEqual(["request:transferFile", "changed"])
  })

  test("a canvas that cannot save stops the move before any request, with the canvas's message", async () => {
    const source = await project("flush-fails")
    const target = await sibling(source, "flush-target", [])
    // The text of this rejection is what the toasts must show as their description.
    const { operations, log } = rig({ flush: () => Promise.reject(new Error("The canvas could not save.")) })
    const doc = await named(source, "flush-fails.md")
    expect(await operations.transferFile(source, doc, target, "move")).toEqual({ status: "failed" })
    // Duplicating and trashing an artifact depend on the same flush as moving, so each has to stop
    // in the same way and report under its own title.
    expect(await operations.transferFile(source, doc, source, "duplicate")).toEqual({ status: "failed" })
    expect(await operations.trashFile(source, doc, true)).toBe(false)
    // The log does hold a flush entry for each attempt, so only the requests are looked for.
    expect(log.filter((entry) => entry.startsWith("request:"))).toEqual([])
    expect(toasts.list().map((toast) => [toast.variant, toast.title, toast.description])).toEqual([
      ["error", "quillmere.file.moveFailed", "The canvas could not save."],
      ["error", "quillmere.file.duplicateFailed", "The canvas could not save."],
      ["error", "quillmere.file.trashFailed", "The canvas could not save."],
    ])
  })

  test("a refused move reports by type and changes nothing; without the binding operations a move completes", async () => {
    const source = await project("refused-source")
    // Without bindings the operations get no platform object at all, so a move has to skip that
    // step and still finish.
    const { operations, calls } = rig({ bindings: false })
    const doc = await named(source, "refused-source.md")
    // The engine refuses a move into the same project.
    expect(await operations.transferFile(source, doc, source, "move")).toEqual({ status: "failed" })
    expect(toasts.list()[0]).toMatchObject({ variant: "error", title: "quillmere.file.moveFailed" })
    // The failure is announced as well as shown in a toast.
    expect(calls.find(([name]) => name === "announce")?.[1]).toContain("quillmere.file.operationFailed")
    expect(calls.some(([name]) => name === "changed")).toBe(false)
    const target = await sibling(source, "refused-target", [])
    // The same artifact moves after the refusal, so the failed attempt left nothing behind that
    // blocks it.
    expect(await operations.transferFile(source, doc, target, "move")).toEqual({ status: "done" })
  })
})

describe("rename, trash, restore and delete", () => {
  test("a blank or unchanged name answers true without a request; a rename retitles the artifact", async () => {
    const of = await project("rename")
    const { operations, log, events, calls } = rig()
    const doc = await named(of, "rename.md")
    // True lets the rename dialog close although nothing was sent; false would keep it open with
    // the typed name.
    expect(await operations.renameFile(of, doc, "   ")).toBe(true)
    // The name is compared after trimming, so outer blanks alone do not count as a change.
    expect(await operations.renameFile(of, doc, ` ${doc.name} `)).toBe(true)
    expect(log).toEqual([])
    expect(await operations.renameFile(of, doc, "  Plan  ")).toBe(true)
    // Found by id, as the name has changed. The result is "Plan" exactly: the blanks are gone and
    // no ".md" is added.
    const renamed = (await listed(of)).find((file) => file.id === doc.id)!
    expect(renamed.name).toBe("Plan")
    expect(events).toEqual([
      {
        name: ARTIFACT_RENAMED_EVENT,
        detail: { sessionID: of.primarySessionID, artifactID: doc.artifactId, title: "Plan" },
      },
    ])
    expect(calls).toContainEqual(["focus", of.id, doc.id])
  })

  test("a refused rename answers false and shows the failure", async () => {
    const of = await project("rename-refused")
    const { operations, events } = rig()
    const doc = await named(of, "rename-refused.md")
    // The pattern ends after the file's id, so just this file's own route is refused.
    engine.proxy.refuse(new RegExp(`^/quillmere/project/${of.id}/files/${doc.id}$`))
    try {
      expect(await operations.renameFile(of, doc, "Other")).toBe(false)
    } finally {
      engine.proxy.refuse(undefined)
    }
    expect(toasts.list()[0]).toMatchObject({ variant: "error", title: "quillmere.file.renameFailed" })
    expect(events).toEqual([])
    // The old name still leads to the same id, so the refused rename changed nothing in the
    // engine.
    expect((await named(of, doc.name)).id).toBe(doc.id)
  })

  test("trashing an artifact closes its tab; restoring publishes nothing; deleting revokes its bindings", async () => {
    const of = await project("trash")
    const { operations, events, calls } = rig()
    const doc = await named(of, "trash.md")
    const picture = await named(of, "trash.png")
    // The third argument gives the direction: true moves the file to the trash, false brings it
    // back.
    expect(await operations.trashFile(of, doc, true)).toBe(true)
    expect(await operations.trashFile(of, picture, true)).toBe(true)
    // Two files were trashed but one event came: only an artifact can have a tab to close.
    expect(events).toEqual([
      { name: ARTIFACT_REMOVED_EVENT, detail: { sessionID: of.primarySessionID, artifactID: doc.artifactId } },
    ])
    expect(await operations.trashFile(of, picture, false)).toBe(true)
    expect(events).toHaveLength(1)
    // The artifact is still in the trash at this point, which the engine requires before it
    // deletes.
    expect(await operations.deleteFile(of, doc)).toBe(true)
    expect(calls.filter(([name]) => name === "revoke")).toEqual([
      ["revoke", { connectionIdentity: engine.proxy.url, workspaceIdentity: of.directory, artifactId: doc.artifactId }],
    ])
    // Trashed files are listed too, so the missing artifact is really deleted and not just hidden.
    expect((await listed(of, true)).map((file) => file.name)).toEqual(["trash.png"])
    // The engine refuses to delete a file that is not in the trash.
    expect(await operations.deleteFile(of, picture)).toBe(false)
    expect(toasts.list().at(-1)).toMatchObject({ variant: "error", title: "quillmere.file.deleteFailed" })
  })

  test("an operation that ends clears only its own busy mark", async () => {
    const of = await project("busy")
    const { operations } = rig()
    const doc = await named(of, "busy.md")
    const picture = await named(of, "busy.png")
    // Holds back the trashing of the picture alone, so the rename started after it can finish
    // first.
    engine.proxy.hold(new RegExp(`^/quillmere/project/${of.id}/files/${picture.id}/trash$`), 2_000)
    try {
      // Neither operation is awaited, so both are under way at the same time on different files.
      const slow = operations.trashFile(of, picture, true)
      const quick = operations.renameFile(of, doc, "Quick")
      await expect.poll(() => operations.isBusy(picture.id)).toBe(true)
      expect(await quick).toBe(true)
      // Marks are kept by file id. With one shared flag, the end of the rename would also have
      // cleared the mark of the trashing that is still held.
      expect(operations.isBusy(doc.id)).toBe(false)
      expect(operations.isBusy(picture.id)).toBe(true)
      expect(operations.anyBusy()).toBe(true)
      expect(await slow).toBe(true)
    } finally {
      engine.proxy.hold(undefined)
    }
    // Checked once both operations have ended; a mark left behind would keep anyBusy true.
    expect(operations.anyBusy()).toBe(false)
  })
})
