// @vitest-environment happy-dom
// The file dialogs of the project tree: the trash dialog over a real engine's project, the
// transfer dialog's paging over answers the engine would not give, the rename dialog's rules.
import { fireEvent, waitFor } from "@solidjs/testing-library"
import type { JSX } from "solid-js"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import {
  loadTransferProjects,
  ProjectTrashDialog,
  RenameFileDialog,
  TransferFileDialog,
  type ProjectListClient,
} from "../../src/sidebar/project-tree/file-dialogs"
import { fileNameConflict, type TransferOutcome } from "../../src/sidebar/project-tree/file-operations"
import { extendClient, type QuillmereFileEntry } from "../../src/state/client-extra"
import { createServerSdkContextBase, type ServerSdk } from "../../src/state/server-sdk"
import type { DialogStack } from "../../src/ui/dialog"
import { mountDialogStack } from "../support/dialog-stack"
import { engineHttp } from "../support/engine-http"
import { useLiveEngine } from "../support/live-engine"
import { webPlatform, withPlatform } from "../support/owner"
import { treeProject, type TreeRecord } from "../support/tree-projects"

/**
 * One engine serves the whole file, but only the trash dialog's test stores projects in it; the
 * other tests work on stub answers.
 */
const { server, folder } = useLiveEngine({
  prefix: "lk-tree-dialogs-",
  // No turn runs here: the configured provider is never asked.
  provider: () => "http://127.0.0.1:9",
})
const http = engineHttp(server)
/**
 * Filled in beforeAll, so it can be read inside a test but not while the describe blocks are being
 * collected. The no-op disposer lets afterAll run even when the setup threw.
 */
let sdk: ServerSdk
let disposeSdk: () => void = () => undefined
beforeAll(() => {
  const owned = withPlatform(webPlatform, () => createServerSdkContextBase({ scope: "local", server }))
  sdk = owned.value
  disposeSdk = owned.dispose
})
afterAll(() => disposeSdk())

/**
 * Holds the cleanup of the stack the current test mounted. It is reset after use, so a test that
 * opens no dialog does not unmount the previous one a second time.
 */
let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
})

/** Opens the dialog on a mounted stack; answers the stack. */
async function open(dialog: () => JSX.Element): Promise<DialogStack> {
  // The unmount is kept before the dialog is shown, so a show that rejects still leaves nothing
  // mounted for the next test.
  const mounted = mountDialogStack()
  unmount = mounted.unmount
  await mounted.stack.show(dialog)
  return mounted.stack
}

/**
 * These look the element up afresh at each call, so a waitFor around them polls the current DOM
 * and not an element from an earlier render.
 */
const body = () => document.body
const button = (selector: string) => body().querySelector<HTMLButtonElement>(selector)
/**
 * The id follows from the name: "x.png" gives "att_x.png". The engine knows no such file, which is
 * enough where the dialog's callbacks are stubs.
 */
const file = (name: string): QuillmereFileEntry => ({
  id: `att_${name}`,
  projectId: "qp_a",
  category: "attachment",
  kind: "attachment",
  name,
})

describe("fileNameConflict", () => {
  // Each row is a label, the error value and the expected conflict, where undefined means "not a
  // name conflict". A missing name falls back to "File", but a proposed name that is not a string
  // voids the whole conflict.
  test.each<[string, unknown, unknown]>([
    ["a text", "name_conflict", undefined],
    ["nothing", undefined, undefined],
    ["another error", { error: "not_found", proposedName: "b" }, undefined],
    ["a proposed name that is not a text", { error: "name_conflict", name: "a", proposedName: 3 }, undefined],
    ["a body without a name", { error: "name_conflict", proposedName: "b" }, { name: "File", proposedName: "b" }],
    [
      "the body under cause",
      { message: "x", cause: { body: { error: "name_conflict", name: "a", proposedName: "a copy" } } },
      { name: "a", proposedName: "a copy" },
    ],
  ])("%s", (_name, value, expected) => {
    expect(fileNameConflict(value)).toEqual(expected)
  })
})

describe("the transfer dialog's project list", () => {
  // Builds one answer of the list route: page(5, 100, true, 105) holds qp_100 to qp_104 and points
  // to 105. Without `next` the nextOffset key is absent, not present with undefined.
  const page = (projects: number, from: number, more: boolean, next?: number) => ({
    data: {
      projects: Array.from({ length: projects }, (_, index) => ({
        id: `qp_${from + index}`,
        title: `P ${from + index}`,
      })),
      hasMore: more,
      ...(next === undefined ? {} : { nextOffset: next }),
    },
  })
  // A stub client that notes the offset of each request in order. The parameter arrives as text
  // and is turned back into a number. As `list` is async, an answer that throws reaches the caller
  // as a rejected promise.
  const recording = (answer: (offset: number) => unknown) => {
    const offsets: number[] = []
    const client = {
      list: async (parameters: { offset?: string }) => {
        const offset = Number(parameters.offset)
        offsets.push(offset)
        return answer(offset)
      },
    } as unknown as ProjectListClient
    return { offsets, client }
  }

  test("250 projects come in three pages at offsets 0, 100 and 200", async () => {
    // At offset 200 the page holds min(100, 50) = 50 projects, 300 < 250 is false, and so neither
    // hasMore nor a next offset asks for a fourth page.
    const { offsets, client } = recording((offset) =>
      page(Math.min(100, 250 - offset), offset, offset + 100 < 250, offset + 100 < 250 ? offset + 100 : undefined),
    )
    expect(await loadTransferProjects(client, "/w")).toHaveLength(250)
    expect(offsets).toEqual([0, 100, 200])
  })

  // The first two answers claim hasMore at every offset, so a loader that trusted the flag alone
  // would ask for ever. The recorded [0] shows that it stops after the first request.
  test.each([
    ["a next offset that does not grow", (offset: number) => page(5, offset, true, offset)],
    ["a page that adds no project", (offset: number) => page(0, offset, true, offset + 100)],
    ["an answer without data", () => ({})],
  ])("%s ends the paging", async (_name, answer) => {
    const { offsets, client } = recording(answer)
    await loadTransferProjects(client, "/w")
    expect(offsets).toEqual([0])
  })

  test("the list leaves out the source, filters by the trimmed query in any case, and keeps both on a conflict", async () => {
    // Both "Source plans" and "Garden Plans" match the query used below, so the single hit left
    // after typing also shows that the source stays out of a filtered list.
    const { client } = recording(() => ({
      data: {
        projects: [
          { id: "qp_src", title: "Source plans" },
          { id: "qp_a", title: "Garden Plans", fileCount: 2 },
          { id: "qp_b", title: "Taxes" },
        ],
        hasMore: false,
      },
    }))
    const asked: Array<[string, boolean]> = []
    // Consumed one per onTransfer call, in order: the first pick, the second pick after going
    // back, then Keep both.
    const answers: TransferOutcome[] = [
      { status: "conflict", proposedName: "x copy.png" },
      { status: "conflict", proposedName: "x copy 2.png" },
      { status: "done" },
    ]
    const source = { id: "qp_src", title: "Source plans", directory: "/w", primarySessionID: "ses_src" }
    const stack = await open(() => (
      <TransferFileDialog
        client={client}
        directory="/w"
        project={source}
        file={file("x.png")}
        type="move"
        onTransfer={async (target, keepBoth) => {
          // Notes the flag along with the target, since the two picks and Keep both differ in
          // nothing else.
          asked.push([target.id, keepBoth])
          return answers.shift()!
        }}
      />
    ))
    await waitFor(() => expect(body().querySelectorAll('[data-slot="transfer-candidate"]')).toHaveLength(2))
    const search = body().querySelector<HTMLInputElement>('[data-slot="transfer-search"]')!
    fireEvent.input(search, { target: { value: "  PLANS " } })
    await waitFor(() => expect(body().querySelectorAll('[data-slot="transfer-candidate"]')).toHaveLength(1))
    // Picking a candidate asks with keepBoth false; the conflict answer then replaces closing the
    // dialog with the proposed name.
    button('[data-slot="transfer-candidate"]')!.click()
    await waitFor(() => expect(body().textContent).toContain("x copy.png"))
    // Back keeps the query; Keep both asks the same target again.
    button('[data-slot="transfer-conflict"] button')!.click()
    // The optional chaining yields undefined while the search field is not shown, so the check
    // fails and is polled again instead of throwing on null.
    await waitFor(() =>
      expect(body().querySelector<HTMLInputElement>('[data-slot="transfer-search"]')?.value).toBe("  PLANS "),
    )
    button('[data-slot="transfer-candidate"]')!.click()
    // A further conflict shows its new proposed name.
    await waitFor(() => expect(body().textContent).toContain("x copy 2.png"))
    // The third answer is "done", the one outcome here that closes the dialog.
    button('[data-action="keep-both"]')!.click()
    await waitFor(() => expect(stack.open).toBe(false))
    expect(asked).toEqual([
      ["qp_a", false],
      ["qp_a", false],
      ["qp_a", true],
    ])
  })

  test("a list that cannot be loaded offers a retry and the dialog still closes", async () => {
    // Read at each list call, so the same client can fail first and answer later.
    let fail = true
    const { client } = recording(() => {
      if (fail) throw new Error("offline")
      return { data: { projects: [{ id: "qp_a", title: "A" }], hasMore: false } }
    })
    const source = { id: "qp_src", title: "S", directory: "/w", primarySessionID: "ses_src" }
    const stack = await open(() => (
      <TransferFileDialog
        client={client}
        directory="/w"
        project={source}
        file={file("x.png")}
        type="copy"
        onTransfer={async () => ({ status: "failed" })}
      />
    ))
    await waitFor(() => expect(button('[data-action="retry"]')).not.toBeNull())
    expect(body().textContent).toContain("Couldn't load the files")
    // Must change before the click, because the retry may call the client at once.
    fail = false
    button('[data-action="retry"]')!.click()
    await waitFor(() => expect(body().querySelectorAll('[data-slot="transfer-candidate"]')).toHaveLength(1))
    // A failed transfer leaves the dialog as it was.
    button('[data-slot="transfer-candidate"]')!.click()
    // After the failure the row has to be enabled, so the same target can be picked again.
    await waitFor(() => expect(button('[data-slot="transfer-candidate"]')?.disabled).toBe(false))
    expect(stack.open).toBe(true)
    stack.close()
    await waitFor(() => expect(stack.open).toBe(false))
  })
})

describe("the rename dialog", () => {
  test("blanks disable Rename; a refused name stays typed; a name with blanks is handed over as typed", async () => {
    const names: string[] = []
    // The first submit is refused and the second accepted.
    const answers = [false, true]
    const stack = await open(() => (
      <RenameFileDialog
        file={file("a.png")}
        onSubmit={async (name) => {
          names.push(name)
          return answers.shift()!
        }}
      />
    ))
    const field = () => body().querySelector<HTMLInputElement>('[data-slot="rename-file-name"]')!
    await waitFor(() => expect(field()).not.toBeNull())
    fireEvent.input(field(), { target: { value: "   " } })
    await waitFor(() => expect(button('[data-action="rename-file"]')!.disabled).toBe(true))
    // Submitting the form directly goes round the disabled button. The names checked below hold no
    // blank entry, so the submit handler itself rejects a blank name.
    fireEvent.submit(body().querySelector("form")!)
    fireEvent.input(field(), { target: { value: " b.png " } })
    button('[data-action="rename-file"]')!.click()
    // The first wait sees the name handed over, the next one sees the button enabled again. Both
    // are needed before the second click, which a still disabled button would ignore.
    await waitFor(() => expect(names).toHaveLength(1))
    await waitFor(() => expect(button('[data-action="rename-file"]')!.disabled).toBe(false))
    expect(field().value).toBe(" b.png ")
    expect(stack.open).toBe(true)
    button('[data-action="rename-file"]')!.click()
    await waitFor(() => expect(stack.open).toBe(false))
    // The dialog does not trim what it hands over; renameFile of the file operations is where the
    // outer blanks are dropped.
    expect(names).toEqual([" b.png ", " b.png "])
  })
})

describe("the project trash dialog", () => {
  test("restores a file, deletes one only after the confirmation above it, and shows the empty text after the last", async () => {
    const project: TreeRecord = await treeProject(http, folder("trash-dialog"), "trash-dialog")
    const client = extendClient(sdk.client).quillmereProject
    // Taken before anything is trashed. Its ids and names serve as the reference for the rest of
    // the test, whatever order the dialog lists its rows in.
    const files = (await client.files({ projectID: project.id, directory: project.directory })).data!.files
    for (const entry of files)
      await client.trashFile({ projectID: project.id, fileID: entry.id, directory: project.directory })
    const done: string[] = []
    const stack = await open(() => (
      <ProjectTrashDialog
        client={client}
        project={project}
        onRestore={async (entry) => {
          await client.restoreFile({ projectID: project.id, fileID: entry.id, directory: project.directory })
          done.push(`restore ${entry.name}`)
          return true
        }}
        onDelete={async (entry) => {
          await client.deleteFile({ projectID: project.id, fileID: entry.id, directory: project.directory })
          done.push(`delete ${entry.name}`)
          return true
        }}
      />
    ))
    const rows = () => [...body().querySelectorAll('[data-slot="project-trash-file"]')].map((row) => row.textContent)
    await waitFor(() => expect(rows()).toHaveLength(2))
    // The button is found through the file's id, because two rows are shown and each could match
    // the bare action.
    button(`[data-quillmere-file-id="${files[1]!.id}"] [data-action="restore-file"]`)!.click()
    await waitFor(() => expect(rows()).toHaveLength(1))
    // One row is left, so the bare action selector can mean only files[0].
    button('[data-action="delete-file"]')!.click()
    // The confirmation sits above the trash dialog; nothing is deleted before it is confirmed.
    await waitFor(() => expect(body().textContent).toContain("Delete permanently"))
    expect(done).toEqual([`restore ${files[1]!.name}`])
    // The whole text of the button is compared, which singles out the confirming button among all
    // those on the page.
    const confirm = [...body().querySelectorAll("button")].find((entry) => entry.textContent === "Delete permanently")!
    confirm.click()
    await waitFor(() => expect(body().textContent).toContain("No files in the trash"))
    expect(done).toEqual([`restore ${files[1]!.name}`, `delete ${files[0]!.name}`])
    // Confirming closes the upper dialog alone; the trash dialog stays open with its empty text.
    expect(stack.open).toBe(true)
    // Trashed files are asked for as well, so a file that was merely hidden in the trash would
    // still be listed. Only the restored one is left.
    const left = (await client.files({ projectID: project.id, directory: project.directory, includeTrashed: "true" }))
      .data!.files
    expect(left.map((entry) => entry.name)).toEqual([files[1]!.name])
  })
})
