// Delivering prepared office exports through the channel table: stub zenity and xdg-open
// record what they were asked, the files are real, and the records are read from disk.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs"
import { execFileSync } from "node:child_process"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { MAX_EXPORT_BYTES, MESSAGES, writeFailureMessage } from "../../src/main/office-export/delivery.js"
import { CONNECTION, deliveryRig, leftovers, preparedFor, sha, WORKSPACE } from "./support.js"

/**
 * Copies the text's UTF-8 bytes into a plain Uint8Array, so a length taken from it counts bytes
 * and not characters.
 */
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text))
/**
 * The zero-length test checks preparedFor's checksum against this literal, so a mistake shared by
 * the helper and the delivery code would still show.
 */
const EMPTY_SHA = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"

/**
 * Every lookup needs the connection and workspace pair. Extra fields narrow it further, and with
 * none the pair alone picks the binding, as the open and reveal test relies on.
 */
const query = (extra: Record<string, unknown> = {}) => ({
  connectionIdentity: CONNECTION,
  workspaceIdentity: WORKSPACE,
  ...extra,
})

describe("first and later deliveries", () => {
  it("asks once, writes <name>.docx verified, and keeps binding, scope, receipt and client identity", async () => {
    const r = deliveryRig()
    const folder = NodePath.join(r.who.home, "Documents")
    // The chosen folder has to exist before the delivery, because a missing one ends in a failed
    // write with ENOENT, as a test further down shows.
    mkdirSync(folder, { recursive: true })
    const bytes = bytesOf("first export")
    const prepared = preparedFor(bytes)
    // The choice has no extension, and the delivery adds the one for its format: "Quarterly"
    // becomes "Quarterly.docx" on disk and in the receipt.
    r.chose(NodePath.join(folder, "Quarterly"))
    const answer = await r.deliver(bytes, prepared)

    // There is one inner list per dialog run, so this equality proves both the exact arguments and
    // that the person was asked once. The starting name is the suggested one, placed in the home
    // folder.
    expect(r.dialogs()).toEqual([
      [
        "--file-selection",
        "--title=Export Office file",
        "--save",
        "--confirm-overwrite",
        `--filename=${r.who.home}/Report.docx`,
        "--file-filter=Word document | *.docx *.DOCX",
      ],
    ])
    const file = NodePath.join(folder, "Quarterly.docx")
    expect(sha(readFileSync(file))).toBe(prepared.checksum)
    // The finished Quarterly.docx lies in this folder and is not counted, so an empty list means
    // the write left nothing else behind.
    expect(leftovers(folder)).toEqual([])
    expect(answer.status).toBe("delivered")
    expect(answer.reusedDestination).toBe(false)
    const receipt = answer.receipt
    // Object.keys gives the fields in insertion order, so this pins their set and their order. The
    // toMatchObject below would let an added field pass unnoticed.
    expect(Object.keys(receipt)).toEqual([
      "version",
      "receiptId",
      "exportId",
      "artifactId",
      "revision",
      "format",
      "destinationBindingId",
      "displayName",
      "displayFolder",
      "deliveredAt",
      "byteLength",
      "checksum",
      "clientIdentity",
    ])
    // These are the fields whose values are known beforehand. The folder is shortened for display:
    // Documents under the home folder reads "~/Documents".
    expect(receipt).toMatchObject({
      version: 1,
      exportId: prepared.exportId,
      artifactId: "art_report",
      revision: 3,
      format: "docx",
      displayName: "Quarterly.docx",
      displayFolder: "~/Documents",
      byteLength: bytes.byteLength,
      checksum: prepared.checksum,
    })
    // The three identifiers differ from run to run, so just their shape is checked: a prefix and
    // 32 lower-case hex digits.
    expect(receipt.receiptId).toMatch(/^receipt_[0-9a-f]{32}$/)
    expect(receipt.destinationBindingId).toMatch(/^dest_[0-9a-f]{32}$/)
    expect(receipt.clientIdentity).toMatch(/^client_[0-9a-f]{32}$/)

    // Receipts are keyed by export id, bindings by binding id, and the client identity has a
    // single key of its own. The later tests seed and read the store by these same keys.
    const records = await r.stored()
    expect(records[`receipt:${prepared.exportId}`]).toEqual(receipt)
    expect(records.clientIdentity).toBe(receipt.clientIdentity)
    // A partial match, since a binding also carries fields such as its scope and update time. The
    // full path is kept here, while the receipt has only the display name and folder.
    expect(records[`binding:${receipt.destinationBindingId}`]).toMatchObject({
      destinationBindingId: receipt.destinationBindingId,
      connectionIdentity: CONNECTION,
      workspaceIdentity: WORKSPACE,
      projectId: "proj_one",
      path: file,
    })
    // This equality is exact, so the caller gets no full path, project or update time: adding one
    // of them to the answer would fail here.
    expect(await r.call("office-export-binding-get", [query({ artifactId: "art_report" })])).toEqual({
      destinationBindingId: receipt.destinationBindingId,
      artifactId: "art_report",
      format: "docx",
      displayName: "Quarterly.docx",
      displayFolder: "~/Documents",
      available: true,
    })
  })

  it("writes a later export over the same file with no dialog, keeping its permission bits", async () => {
    const r = deliveryRig()
    const file = NodePath.join(r.who.dir, "report.docx")
    r.chose(file)
    const first = await r.deliver(bytesOf("one"), preparedFor(bytesOf("one")))
    // The mode is changed by hand after the first delivery. The bytes stay the same, so the file
    // does not count as edited and the next delivery still goes to it without asking.
    chmodSync(file, 0o640)
    const later = bytesOf("two, longer")
    // Revision and project both differ from the first export, yet the same binding is found, so
    // neither takes part in choosing the destination.
    const prepared = preparedFor(later, { revision: 4, projectId: "proj_two" })
    const second = await r.deliver(later, prepared)
    // The one recorded dialog belongs to the first delivery.
    expect(r.dialogs()).toHaveLength(1)
    expect(second.reusedDestination).toBe(true)
    expect(second.receipt.destinationBindingId).toBe(first.receipt.destinationBindingId)
    // Each written export gets a receipt of its own, while the binding and the client identity
    // carry over from the first.
    expect(second.receipt.receiptId).not.toBe(first.receipt.receiptId)
    expect(second.receipt.clientIdentity).toBe(first.receipt.clientIdentity)
    expect(readFileSync(file, "utf8")).toBe("two, longer")
    // The mask drops the file-type bits that stat puts in the same number and leaves the nine
    // permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o640)
    // the binding follows the artifact's project
    expect((await r.stored())[`binding:${first.receipt.destinationBindingId}`].projectId).toBe("proj_two")
  })

  it("answers the stored receipt for the same prepared export without touching the file", async () => {
    const r = deliveryRig()
    const file = NodePath.join(r.who.dir, "same.docx")
    r.chose(file)
    const bytes = bytesOf("once")
    const prepared = preparedFor(bytes)
    const first = await r.deliver(bytes, prepared)
    // Writing the same bytes again would leave the content equal, so the modification time is what
    // reveals a second write.
    const before = statSync(file).mtimeMs
    // A different answer is waiting in the stub, so a dialog opened by mistake would lead to
    // another file and show in the checks below.
    r.chose(NodePath.join(r.who.dir, "elsewhere.docx"))
    // The same prepared object is passed again, so its export id leads to the receipt stored by
    // the first call.
    const again = await r.deliver(bytes, prepared)
    // The flag is true here although the first call answered false: it describes this call, while
    // the receipt is the old one unchanged.
    expect(again).toEqual({ status: "delivered", receipt: first.receipt, reusedDestination: true })
    expect(r.dialogs()).toHaveLength(1)
    expect(statSync(file).mtimeMs).toBe(before)
  })

  it("makes a new binding on Export As, starting at the suggested name", async () => {
    const r = deliveryRig()
    r.chose(NodePath.join(r.who.dir, "a.docx"))
    const first = await r.deliver(bytesOf("a"), preparedFor(bytesOf("a")))
    r.chose(NodePath.join(r.who.dir, "b.DOCX"))
    // The third argument asks for Export As, which opens the dialog even though a.docx is bound
    // and still intact.
    const saved = await r.deliver(bytesOf("b"), preparedFor(bytesOf("b")), true)
    const dialog = r.dialogs()[1]!
    // The first five arguments are enough to tell this dialog from a first export. It starts at
    // the suggested Report.docx and not at the bound a.docx.
    expect(dialog.slice(0, 5)).toEqual([
      "--file-selection",
      "--title=Export As",
      "--save",
      "--confirm-overwrite",
      `--filename=${r.who.home}/Report.docx`,
    ])
    expect(saved.reusedDestination).toBe(false)
    expect(saved.receipt.destinationBindingId).not.toBe(first.receipt.destinationBindingId)
    // any letter case of the extension counts
    expect(saved.receipt.displayName).toBe("b.DOCX")
    // the scope now leads to the new file, and the old binding is gone with its receipt
    const records = await r.stored()
    expect(records[`binding:${first.receipt.destinationBindingId}`]).toBeUndefined()
    // A plain delivery after Export As shows where the scope points now: "c" lands in b.DOCX with
    // no new choice made, and a.docx keeps its first content.
    const next = await r.deliver(bytesOf("c"), preparedFor(bytesOf("c")))
    expect(next.receipt.destinationBindingId).toBe(saved.receipt.destinationBindingId)
    expect(readFileSync(NodePath.join(r.who.dir, "b.DOCX"), "utf8")).toBe("c")
    expect(readFileSync(NodePath.join(r.who.dir, "a.docx"), "utf8")).toBe("a")
  })

  // Three ways in which the path no longer holds the bytes last delivered there. Writing over it
  // without asking could destroy the person's own work, so each must lead to a dialog.
  it.each([
    ["the bound file was deleted", (file: string) => rmSync(file)],
    ["the person edited the bound file", (file: string) => writeFileSync(file, "my own edits")],
    ["the bound path is now a folder", (file: string) => (rmSync(file), mkdirSync(file))],
  ])("asks for a new destination at the old path when %s", async (_, change) => {
    const r = deliveryRig()
    const file = NodePath.join(r.who.dir, "kept.docx")
    r.chose(file)
    const first = await r.deliver(bytesOf("v1"), preparedFor(bytesOf("v1")))
    // The change has to come after the first delivery, which creates both the file and the binding
    // that is then found not to match.
    change(file)
    // Cancelling lets the test look at the dialog without a second write, and shows that the
    // binding outlives a refusal to choose.
    r.cancel()
    // A cancelled delivery is a normal answer and not an error, and it carries no receipt.
    expect(await r.deliver(bytesOf("v2"), preparedFor(bytesOf("v2")))).toEqual({ status: "cancelled" })
    const dialog = r.dialogs()[1]!
    expect(dialog[1]).toBe("--title=Choose a new export destination")
    // a folder opens inside itself
    expect(dialog.find((arg) => arg.startsWith("--filename="))).toMatch(new RegExp(`^--filename=${file}/?$`))
    // a cancel changes nothing
    expect((await r.stored())[`binding:${first.receipt.destinationBindingId}`]).toBeDefined()
  })

  it("writes a zero-length export as an empty file verified against the digest of no bytes", async () => {
    const r = deliveryRig()
    const file = NodePath.join(r.who.dir, "empty.md")
    r.chose(file)
    // The format sets both the expected extension and the dialog's filter, so this case also
    // covers a format other than docx.
    const prepared = preparedFor(new Uint8Array(0), { format: "md", suggestedName: "Empty.md" })
    expect(prepared.checksum).toBe(EMPTY_SHA)
    const answer = await r.deliver(new Uint8Array(0), prepared)
    // Zero is a real length here and must not be taken for a missing one by the checks on the way.
    expect(answer.receipt).toMatchObject({ byteLength: 0, checksum: EMPTY_SHA })
    expect(statSync(file).size).toBe(0)
    expect(r.dialogs()[0]).toContain("--file-filter=Markdown document | *.md *.MD")
  })

  it("saves under a chosen name too long for its temporary name as it stands", async () => {
    const r = deliveryRig()
    // Each "é" takes two bytes in UTF-8, so 120 × 2 + 5 makes 245. That fits the 255 bytes Linux
    // file systems commonly allow for a name, but leaves only ten for anything a temporary name
    // would add.
    const name = `${"é".repeat(120)}.docx` // 245 bytes
    r.chose(NodePath.join(r.who.dir, name))
    const answer = await r.deliver(bytesOf("long"), preparedFor(bytesOf("long")))
    expect(answer.receipt.displayName).toBe(name)
    expect(readFileSync(NodePath.join(r.who.dir, name), "utf8")).toBe("long")
    expect(leftovers(r.who.dir)).toEqual([])
  })

  it("fails a needed dialog without zenity, and still reuses a bound file", async () => {
    // This first rig has a working dialog and serves to make a real bound file and its records.
    const withDialog = deliveryRig()
    const file = NodePath.join(withDialog.who.dir, "bound.docx")
    withDialog.chose(file)
    await withDialog.deliver(bytesOf("one"), preparedFor(bytesOf("one")))
    // the same records in a main process with no zenity anywhere on PATH
    const r = deliveryRig({ env: { PATH: "/nonexistent" } })
    // The records are copied straight into the second rig's store. The binding holds an absolute
    // path, so it still leads to the file in the first rig's folder.
    for (const [key, value] of Object.entries(await withDialog.stored()))
      await r.stores.officeExportStore.set(key, value)
    // A bound, unchanged file needs no dialog, so the missing program is not noticed.
    expect((await r.deliver(bytesOf("two"), preparedFor(bytesOf("two")))).reusedDestination).toBe(true)
    expect(readFileSync(file, "utf8")).toBe("two")
    // Another artifact has no binding, so this delivery has to ask, and only then does the missing
    // zenity become an error.
    await expect(r.deliver(bytesOf("x"), preparedFor(bytesOf("x"), { artifactId: "art_other" }))).rejects.toThrow(
      "Cannot show the dialog: zenity is not installed",
    )
  })
})

describe("refusals before any dialog", () => {
  // One byte past the limit and shared by two cases. Its content does not matter, because both are
  // refused before a digest is taken, so the memory need not be cleared.
  const big = Buffer.allocUnsafe(MAX_EXPORT_BYTES + 1)
  // The rows fix the order of the checks: declared length, then limit, then digest. The second row
  // breaks both length and limit and gets the length message; the third agrees on length but
  // breaks limit and digest and gets the limit message.
  it.each([
    ["wrong length", bytesOf("abc"), { byteLength: 4 }, MESSAGES.byteCount],
    ["wrong length before the limit", big, { byteLength: 1 }, MESSAGES.byteCount],
    [
      "over the limit, before the digest",
      big,
      { byteLength: big.byteLength, checksum: "0".repeat(64) },
      MESSAGES.tooLarge,
    ],
    ["wrong digest", bytesOf("abc"), { checksum: sha(bytesOf("abd")) }, MESSAGES.checksum],
  ])("%s", async (_, bytes, fields, message) => {
    const r = deliveryRig()
    r.chose(NodePath.join(r.who.dir, "never.docx"))
    // For the oversized buffer the description is built from an empty array, which spares hashing
    // it, and the row's fields then replace the values that matter. The 1000 merely tells the big
    // buffer from the three-byte ones.
    const prepared = preparedFor(bytes.byteLength > 1000 ? new Uint8Array(0) : bytes, fields)
    // The anchors require the message to be the whole error text, with no prefix or code around
    // it.
    await expect(r.deliver(bytes, prepared)).rejects.toThrow(new RegExp(`^${message}$`))
    expect(r.dialogs()).toEqual([])
    expect(existsSync(NodePath.join(r.who.dir, "never.docx"))).toBe(false)
    // Not even a client identity is stored, so a refused export leaves no trace in the records.
    expect(await r.stored()).toEqual({})
  })

  // Each function spoils the input in place and its return value is ignored. One fault per row
  // lets the error be tied to a single field.
  it.each([
    ["a missing prepared export", (input: any) => delete input.prepared, "prepared"],
    ["a format outside the five", (input: any) => (input.prepared.format = "pdf"), "format"],
    ["bytes that are not a byte buffer", (input: any) => (input.bytes = [1, 2, 3]), "bytes"],
    ["an unknown field", (input: any) => (input.extra = true), "extra"],
  ])("names the channel for %s", async (_, spoil, field) => {
    const r = deliveryRig()
    const bytes = bytesOf("abc")
    // Built anew for each row because spoil changes it, and typed loosely so that a row can break
    // the shape the channel expects.
    const input: any = {
      prepared: preparedFor(bytes),
      connectionIdentity: CONNECTION,
      workspaceIdentity: WORKSPACE,
      bytes,
    }
    spoil(input)
    // The message must start with the channel's name and mention the spoiled field somewhere after
    // it.
    await expect(r.call("office-export-deliver", [input])).rejects.toThrow(
      new RegExp(`^Invalid arguments for "office-export-deliver": .*${field}`),
    )
    expect(r.dialogs()).toEqual([])
    expect(await r.stored()).toEqual({})
  })
})

describe("failed writes", () => {
  // EACCES and EPERM share one message. A code with no message of its own, such as EROFS or the
  // word "unknown", falls back to the general one.
  it.each([
    ["EBUSY", MESSAGES.busy],
    ["EACCES", MESSAGES.permission],
    ["EPERM", MESSAGES.permission],
    ["ENOSPC", MESSAGES.space],
    ["EROFS", MESSAGES.other],
    ["unknown", MESSAGES.other],
  ])("%s reads %j", (code, message) => {
    expect(writeFailureMessage(code)).toBe(message)
  })

  // Each function builds the chosen path from the rig's folder. The second first writes a regular
  // file named "plain" and then returns a path beneath it, which the system rejects with ENOTDIR.
  it.each([
    ["a chosen folder that no longer exists", "ENOENT", (dir: string) => NodePath.join(dir, "gone", "x.docx")],
    [
      "a folder that is a regular file",
      "ENOTDIR",
      (dir: string) => (writeFileSync(NodePath.join(dir, "plain"), "file"), NodePath.join(dir, "plain", "x.docx")),
    ],
  ])("%s stores nothing and logs the code", async (_, code, target) => {
    const r = deliveryRig()
    const bytes = bytesOf("new bytes")
    r.chose(target(r.who.dir))
    const prepared = preparedFor(bytes)
    // Both codes give the person the same general message, so the log line checked below is where
    // the two causes can be told apart.
    await expect(r.deliver(bytes, prepared)).rejects.toThrow(new RegExp(`^${MESSAGES.other}$`))
    // A failed first delivery leaves no binding behind, so the next attempt asks again and does
    // not reuse a path that never worked.
    expect(await r.stored()).toEqual({})
    expect(leftovers(r.who.dir)).toEqual([])
    const line = r.lines().find((one) => one["msg"] === "Office export write failed")
    // The revision is logged as text: the number 3 in the prepared export reads "3" here.
    expect(line).toMatchObject({
      level: "error",
      component: "desktop.office-export",
      status: "failed",
      code,
      exportId: prepared.exportId,
      artifactId: "art_report",
      revision: "3",
    })
    expect(line?.["message"]).toContain(code)
  })
})

describe("an unprivileged writer", () => {
  // Root may write regardless of permission bits, so the refusal can only be seen from a process
  // running as another user. Switching to that user needs root, so the test itself has to run as
  // root.
  it("gets the permission message for a folder it may not write, and the old file stays", async () => {
    const r = deliveryRig()
    // owned by root, 0755: the writer below may read it but not add to it
    const folder = NodePath.join(r.who.dir, "locked")
    mkdirSync(folder, { mode: 0o755 })
    const old = NodePath.join(folder, "report.docx")
    writeFileSync(old, "old bytes", { mode: 0o644 })
    const logs = NodePath.join(r.who.dir, "writer-logs")
    mkdirSync(logs, { mode: 0o777 })
    // The mode given to mkdirSync is cut by the umask, for instance 0777 to 0755 under 022. The
    // explicit chmod is not, and the other user has to create its log folder in here.
    chmodSync(logs, 0o777)
    // The other user has to pass through this folder to reach both the locked one and the logs.
    chmodSync(r.who.dir, 0o755)
    const bytes = bytesOf("new bytes")
    const script = NodePath.join(import.meta.dirname, "fixtures", "deliver-as-writer.ts")
    const root = NodePath.resolve(import.meta.dirname, "../../..")
    // Everything travels as one command-line argument. JSON has no type for bytes, so they go as
    // base64.
    const input = JSON.stringify({
      target: old,
      logs,
      prepared: preparedFor(bytes),
      bytes: Buffer.from(bytes).toString("base64"),
    })
    // setpriv changes user and group and clears the extra groups before Node starts. The tsx
    // loader lets the child run TypeScript directly. A crash or a timeout of the child throws
    // here, before any of the checks.
    const out = execFileSync(
      "setpriv",
      [
        "--reuid=65534",
        "--regid=65534",
        "--clear-groups",
        process.execPath,
        "--import",
        NodePath.join(root, "node_modules/tsx/dist/esm/index.mjs"),
        script,
        input,
      ],
      { encoding: "utf8", cwd: root, env: { PATH: "/usr/bin:/bin", HOME: r.who.dir }, timeout: 120_000 },
    )
    // The child's standard output is parsed whole, so the fixture may print nothing but its result
    // there.
    const result = JSON.parse(out) as { failure: string; keys: Array<string>; run: string }
    expect(result.failure).toBe(MESSAGES.permission)
    expect(result.keys).toEqual([])
    // The old bytes survive because the failure comes before the existing file is touched.
    expect(readFileSync(old, "utf8")).toBe("old bytes")
    expect(leftovers(folder)).toEqual([])
    const logged = readFileSync(NodePath.join(result.run, "main.log"), "utf8")
    // The dot does not match a line break, so message and code must stand on the same log line.
    expect(logged).toMatch(/msg="Office export write failed".* code=EACCES/)
  })
})

describe("bindings", () => {
  // A complete binding whose scope follows from its id, so "a" pairs with the key "scope:scope-a".
  // The given fields come last and win. The default path does not exist, which makes such a
  // binding unavailable.
  const binding = (id: string, fields: Record<string, unknown>) => ({
    destinationBindingId: id,
    scope: `scope-${id}`,
    connectionIdentity: CONNECTION,
    workspaceIdentity: WORKSPACE,
    projectId: "proj_one",
    artifactId: "art_report",
    format: "docx",
    path: `/nowhere/${id}.docx`,
    displayName: `${id}.docx`,
    displayFolder: "/nowhere",
    updatedAt: "2026-05-01T10:00:00.000Z",
    ...fields,
  })
  // A receipt hangs on its binding through destinationBindingId alone, and that link decides which
  // receipts go when a binding is revoked.
  const receipt = (exportId: string, bindingId: string) => ({
    version: 1,
    receiptId: `receipt_${"0".repeat(32)}`,
    exportId,
    artifactId: "art_report",
    revision: 1,
    format: "docx",
    destinationBindingId: bindingId,
    displayName: "x.docx",
    deliveredAt: "2026-05-01T10:00:00.000Z",
    byteLength: 1,
    checksum: "0".repeat(64),
    clientIdentity: `client_${"0".repeat(32)}`,
  })
  // Writes records directly to the store and not through a delivery, so a test can choose dates
  // and ids or plant malformed values.
  const seeded = async (records: Record<string, unknown>) => {
    const r = deliveryRig()
    for (const [key, value] of Object.entries(records)) await r.stores.officeExportStore.set(key, value)
    return r
  }

  it("answers the newest matching binding, nothing for none, and skips values that are not bindings", async () => {
    // The broken, list and other records carry the latest dates, so any of them would win if it
    // were not passed over: one has a number for its path, one is an array, one belongs to another
    // workspace. That leaves "new" of 2 May ahead of "old" of 1 May.
    const r = await seeded({
      "binding:old": binding("old", { updatedAt: "2026-05-01T10:00:00.000Z" }),
      "binding:new": binding("new", { updatedAt: "2026-05-02T10:00:00.000Z", format: "md" }),
      "binding:broken": { ...binding("broken", { updatedAt: "2027-01-01T00:00:00.000Z" }), path: 7 },
      "binding:list": [binding("list", { updatedAt: "2027-01-01T00:00:00.000Z" })],
      "binding:other": binding("other", { updatedAt: "2027-01-01T00:00:00.000Z", workspaceIdentity: "/else" }),
    })
    const get = (extra: Record<string, unknown>) => r.call("office-export-binding-get", [query(extra)])
    // Without a format in the query the newer Markdown binding wins. The names come from the
    // record as stored, and available is false because nothing exists at its path.
    expect(await get({ artifactId: "art_report" })).toEqual({
      destinationBindingId: "new",
      artifactId: "art_report",
      format: "md",
      displayName: "new.docx",
      displayFolder: "/nowhere",
      available: false,
    })
    // Asking for docx rules out the newer Markdown binding, so the older one is the answer.
    expect(((await get({ format: "docx" })) as any).destinationBindingId).toBe("old")
    expect(await get({ artifactId: "art_none" })).toBeNull()
  })

  it("opens and reveals a bound file, and refuses once it is gone or unknown", async () => {
    const r = deliveryRig()
    const file = NodePath.join(r.who.dir, "open me.docx")
    r.chose(file)
    const { receipt: made } = await r.deliver(bytesOf("x"), preparedFor(bytesOf("x")))
    const id = { destinationBindingId: made.destinationBindingId }
    await r.call("office-export-open", [id])
    await r.call("office-export-reveal", [id])
    // Opening passes the file itself, revealing passes the folder that holds it.
    expect(r.stubs.calls("xdg-open")).toEqual([[file], [r.who.dir]])
    rmSync(file)
    // The binding outlives its file: the lookup still finds it and just reports that it cannot be
    // used.
    expect(((await r.call("office-export-binding-get", [query()])) as any).available).toBe(false)
    // A missing file and an unknown id give the same message, so the caller cannot tell the two
    // apart.
    for (const [channel, lookup] of [
      ["office-export-open", id],
      ["office-export-reveal", id],
      ["office-export-open", { destinationBindingId: "dest_unknown" }],
    ] as const)
      await expect(r.call(channel, [lookup])).rejects.toThrow(MESSAGES.unavailable)
    // The count is still the two calls made while the file existed, so the refusals came before
    // xdg-open was started.
    expect(r.stubs.calls("xdg-open")).toHaveLength(2)
  })

  it("revokes matching bindings with their scope entries and receipts, and nothing else", async () => {
    // Two full sets of binding, scope entry and receipt, and one receipt whose binding "z" does
    // not exist: seven records in all.
    const r = await seeded({
      "binding:a": binding("a", { projectId: "proj_gone" }),
      "scope:scope-a": "a",
      "receipt:exp_a": receipt("exp_a", "a"),
      "binding:b": binding("b", { projectId: "proj_kept" }),
      "scope:scope-b": "b",
      "receipt:exp_b": receipt("exp_b", "b"),
      "receipt:exp_orphan": receipt("exp_orphan", "z"),
    })
    // A project without bindings removes nothing and is not an error.
    await r.call("office-export-binding-revoke", [query({ projectId: "proj_none" })])
    expect(Object.keys(await r.stored()).sort()).toHaveLength(7)
    await r.call("office-export-binding-revoke", [query({ projectId: "proj_gone" })])
    // Revoking takes binding "a", its scope entry and its receipt, so seven records become four.
    // The orphan receipt stays, as it points to no revoked binding.
    expect(Object.keys(await r.stored()).sort()).toEqual([
      "binding:b",
      "receipt:exp_b",
      "receipt:exp_orphan",
      "scope:scope-b",
    ])
  })

  it("reassigns bindings of another project and leaves those already there untouched", async () => {
    const r = await seeded({
      "binding:a": binding("a", { projectId: "proj_one" }),
      "binding:b": binding("b", { projectId: "proj_two" }),
      "binding:c": binding("c", { projectId: "proj_one", artifactId: "art_else" }),
    })
    // The project here is the destination and not a filter: bindings are picked by connection,
    // workspace and artifact, then moved to it.
    await r.call("office-export-binding-reassign", [
      { connectionIdentity: CONNECTION, workspaceIdentity: WORKSPACE, artifactId: "art_report", projectId: "proj_two" },
    ])
    const records = await r.stored()
    expect(records["binding:a"].projectId).toBe("proj_two")
    // A moved binding gets a new update time, which also counts when the newest match is looked
    // up.
    expect(records["binding:a"].updatedAt).not.toBe("2026-05-01T10:00:00.000Z")
    // Full equality includes the old update time, so a binding already in the project is not
    // rewritten. The third one stays because its artifact differs.
    expect(records["binding:b"]).toEqual(binding("b", { projectId: "proj_two" }))
    expect(records["binding:c"]).toEqual(binding("c", { projectId: "proj_one", artifactId: "art_else" }))
  })

  it("keeps its records out of reach of every store channel", async () => {
    const r = deliveryRig()
    r.chose(NodePath.join(r.who.dir, "x.docx"))
    await r.deliver(bytesOf("x"), preparedFor(bytesOf("x")))
    // Three spellings of the same store: its file name, the bare name, and a path that climbs out
    // of a folder and back in.
    for (const name of ["office-export.json", "office-export", "../stores/office-export.json"]) {
      // The delivery above has stored a client identity, so null means the store was not reached
      // and not that the key is absent. Reading a value answers null, while listing the keys
      // throws.
      expect(await r.call("store-get", [name, "clientIdentity"])).toBeNull()
      await expect(r.call("store-keys", [name])).rejects.toThrow("Unknown store")
    }
    // Only the owner may read or write the file that holds the paths and receipts.
    expect(statSync(NodePath.join(r.storeFolder, "office-export.json")).mode & 0o777).toBe(0o600)
  })
})
