/*
 * Drives the folder, file and save dialogs through the channel table with a stub zenity, then
 * checks how picked files are read. A test queues the stub's answer, calls a picker channel, and
 * compares the arguments zenity was run with or the value that came back. Opening files yields a
 * token and a file list; read-picked-file takes that token with one listed path, and
 * release-picked-files gives the token up. The tests at the end call the filter, reading and
 * locale helpers directly, with no dialog involved.
 */
import { randomBytes } from "node:crypto"
import { mkdirSync, truncateSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import {
  budgetMessage,
  MAX_ATTACHMENT_BYTES,
  NOT_SELECTED,
  pickerFilters,
  readAttachment,
} from "../../src/main/ipc/pickers.js"
import { utf8Env } from "../../src/main/ipc/programs.js"
import { acceptFilters } from "../../src/main/window-file-chooser.js"
import { rig } from "./rig.js"

const MiB = 1024 * 1024

/**
 * Leaves the stub's script at its default and adds a folder for test files inside the temporary
 * person. The returned chose function queues a successful answer with one path per line:
 * chose("/a", "/b") makes zenity print "/a\n/b\n", which matches the newline separator passed for
 * multiple selection.
 */
const withZenity = () => {
  const r = rig({ programs: { zenity: undefined } })
  const folder = NodePath.join(r.who.dir, "files")
  mkdirSync(folder)
  const chose = (...paths: Array<string>) => r.stubs.answer("zenity", { stdout: `${paths.join("\n")}\n` })
  return { ...r, folder, chose }
}

describe("dialogs", () => {
  // In the extensions row ".png" and "*.png" collapse into one entry, "JPG" is lowered, and "bad
  // ext" and the empty text are dropped. Each survivor is then listed in lower and upper case,
  // giving "*.png *.PNG *.jpg *.JPG".
  it.each([
    ["open-directory-picker", undefined, ["--file-selection", "--title=Choose a folder", "--directory"]],
    [
      "open-directory-picker",
      { multiple: true, title: "Pick" },
      ["--file-selection", "--title=Pick", "--directory", "--multiple", "--separator=\n"],
    ],
    ["open-file-picker", {}, ["--file-selection", "--title=Choose a file"]],
    [
      "open-file-picker",
      { extensions: [".png", "JPG", "*.png", "bad ext", ""] },
      ["--file-selection", "--title=Choose a file", "--file-filter=Files | *.png *.PNG *.jpg *.JPG"],
    ],
    ["save-file-picker", undefined, ["--file-selection", "--title=Save file", "--save"]],
    ["save-file-picker", { title: "Export" }, ["--file-selection", "--title=Export", "--save"]],
  ])("%s with %j runs zenity %j", async (channel, options, args) => {
    const { call, stubs } = withZenity()
    // Exit code 1 is how zenity reports a dismissed dialog, so the picker answers null while its
    // arguments are still recorded.
    stubs.answer("zenity", { code: 1 })
    // Rows with undefined options send no argument at all, which is a different case from sending
    // an empty object.
    expect(await call(channel, options === undefined ? [] : [options])).toBeNull()
    // The stub records one argument list per run, so comparing with a list of one also proves
    // zenity ran exactly once.
    expect(stubs.calls("zenity")).toEqual([args])
  })

  it("opens inside the default folder, and at a default file", async () => {
    const { call, stubs, folder } = withZenity()
    stubs.answer("zenity", { code: 1 })
    await call("open-directory-picker", [{ defaultPath: folder }])
    await call("save-file-picker", [{ defaultPath: NodePath.join(folder, "out.pdf") }])
    // An existing folder gets a trailing slash, so the dialog opens inside it instead of selecting
    // it in its parent. out.pdf is never created, and its path is passed on unchanged.
    expect(stubs.calls("zenity").map((args) => args.find((arg) => arg.startsWith("--filename=")))).toEqual([
      `--filename=${folder}/`,
      `--filename=${folder}/out.pdf`,
    ])
  })

  it("answers a list for one folder with multiple, else one path", async () => {
    const { call, chose, folder } = withZenity()
    chose(folder)
    // The shape of the answer follows the multiple option, not the number of paths: one folder is
    // still a list of one here, and a plain text in the next call.
    expect(await call("open-directory-picker", [{ multiple: true }])).toEqual([folder])
    chose(folder)
    expect(await call("open-directory-picker", [{}])).toBe(folder)
    chose("/a", "/b")
    expect(await call("open-directory-picker", [{ multiple: true }])).toEqual(["/a", "/b"])
    // new.txt is never created, since a save target need not exist yet.
    chose(NodePath.join(folder, "new.txt"))
    expect(await call("save-file-picker", [])).toBe(NodePath.join(folder, "new.txt"))
  })

  it.each(["open-directory-picker", "open-file-picker", "save-file-picker"])(
    "%s fails clearly without zenity, and on a dialog error",
    async (channel) => {
      // no zenity anywhere on PATH, whether or not this machine has one
      const missing = rig({ env: { PATH: "/nonexistent" } })
      // The rig lays its env option over its own settings last, so this PATH replaces the one
      // holding the stubs.
      await expect(missing.call(channel, [])).rejects.toThrow("Cannot show the dialog: zenity is not installed")
      // Any text given for a stub is its script. Code 255 with a message on stderr must surface as
      // an error carrying that message, unlike code 1, which counts as a dismissal.
      const broken = rig({ programs: { zenity: 'echo "cannot open display" >&2; exit 255' } })
      await expect(broken.call(channel, [])).rejects.toThrow("The dialog failed: cannot open display")
    },
  )
})

describe("picked files", () => {
  it("lets the picking page read each chosen file once, byte for byte", async () => {
    const { call, chose, folder, page, bare, window } = withZenity()
    const one = NodePath.join(folder, "one.bin")
    const two = NodePath.join(folder, "two.txt")
    // Random bytes would not survive a round trip through text, and 70,000 is more than 64 KiB, so
    // a read cut off at one such chunk would fail the comparison too.
    const bytesOne = randomBytes(70_000)
    writeFileSync(one, bytesOne)
    writeFileSync(two, "second")
    chose(one, two)
    const answer = (await call("open-file-picker", [{ multiple: true }])) as {
      token: string
      files: Array<unknown>
    }
    expect(answer.files).toEqual([
      { path: one, name: "one.bin", size: 70_000 },
      { path: two, name: "two.txt", size: 6 },
    ])
    // This caller shares the window with the picking page and differs only in its sender, so the
    // refusal shows that a token belongs to the page and not to the window.
    const other = { sender: "page-2", window }
    // another page holding the token learns nothing, and spends nothing
    await expect(call("read-picked-file", [answer.token, one], other)).rejects.toThrow(NOT_SELECTED)
    await expect(call("read-picked-file", [answer.token, one], bare)).rejects.toThrow(NOT_SELECTED)
    // Releasing from the wrong page must have no effect: the reads below still succeed with the
    // same token.
    await call("release-picked-files", [answer.token], other)

    expect(Buffer.from((await call("read-picked-file", [answer.token, one], page)) as Uint8Array)).toEqual(bytesOne)
    // A path is used up by its first successful read, while the other path under the same token
    // stays readable.
    await expect(call("read-picked-file", [answer.token, one], page)).rejects.toThrow(NOT_SELECTED)
    expect(Buffer.from((await call("read-picked-file", [answer.token, two], page)) as Uint8Array).toString()).toBe(
      "second",
    )
    // spent: every later read fails and releasing does nothing
    for (const path of [one, two, NodePath.join(folder, "never.txt")])
      await expect(call("read-picked-file", [answer.token, path], page)).rejects.toThrow(NOT_SELECTED)
    // Releasing a spent token resolves quietly, so a page can release without tracking whether it
    // has read everything.
    expect(await call("release-picked-files", [answer.token], page)).toBeUndefined()
  })

  it("refuses a path that was not chosen and a released token", async () => {
    const { call, chose, folder } = withZenity()
    const chosen = NodePath.join(folder, "chosen.txt")
    const beside = NodePath.join(folder, "beside.txt")
    writeFileSync(chosen, "yes")
    writeFileSync(beside, "no")
    chose(chosen)
    const { token } = (await call("open-file-picker", [])) as { token: string }
    // The middle path leads to the chosen file but is spelled differently, and it is refused
    // because only the exact text handed out at the pick counts. A template is used because
    // NodePath.join would normalize the "./" away.
    for (const path of [beside, `${folder}/./chosen.txt`, "/etc/passwd"])
      await expect(call("read-picked-file", [token, path])).rejects.toThrow(NOT_SELECTED)
    await expect(call("read-picked-file", ["no-such-token", chosen])).rejects.toThrow(NOT_SELECTED)
    // The chosen file is still unread here, so the refusal that follows comes from the release and
    // not from an earlier read.
    await call("release-picked-files", [token])
    await expect(call("read-picked-file", [token, chosen])).rejects.toThrow(NOT_SELECTED)
  })

  it("fails the read that crosses the budget after a file grew, and the earlier read stands", async () => {
    const { call, chose, folder } = withZenity()
    const first = NodePath.join(folder, "first.bin")
    const grows = NodePath.join(folder, "grows.bin")
    const head = randomBytes(4096)
    writeFileSync(first, head)
    // Growing a file by truncation fills it with zeros, so only the first 4096 bytes are random
    // and need comparing later.
    truncateSync(first, 30 * MiB)
    writeFileSync(grows, "small")
    chose(first, grows)
    const { token, files } = (await call("open-file-picker", [{ multiple: true }])) as {
      token: string
      files: Array<{ size: number }>
    }
    expect(files.map((file) => file.size)).toEqual([30 * MiB, 5])
    // At the pick the two files came to 30 MiB and 5 bytes, which fits. Now they total 55 MiB. The
    // second file is smaller than the first, which reads fine, so its failure shows that the
    // budget is shared by the whole selection.
    truncateSync(grows, 25 * MiB)
    const bytes = Buffer.from((await call("read-picked-file", [token, first])) as Uint8Array)
    expect(bytes.length).toBe(30 * MiB)
    expect(bytes.subarray(0, 4096)).toEqual(head)
    await expect(call("read-picked-file", [token, grows])).rejects.toThrow(budgetMessage())
    // the crossing read counted: the file is not offered again
    await expect(call("read-picked-file", [token, grows])).rejects.toThrow(NOT_SELECTED)
  })

  it("refuses a selection that cannot fit the budget at pick time", async () => {
    const { call, chose, folder } = withZenity()
    const big = NodePath.join(folder, "big.bin")
    writeFileSync(big, "")
    // One byte over the budget is enough to fail the pick itself, so the page gets no token.
    truncateSync(big, MAX_ATTACHMENT_BYTES + 1)
    chose(big)
    await expect(call("open-file-picker", [])).rejects.toThrow(
      `Selected attachments exceed the ${MAX_ATTACHMENT_BYTES / MiB} MB limit`,
    )
  })

  it("reads what a file holds when it shrank after the pick", async () => {
    const { call, chose, folder } = withZenity()
    const file = NodePath.join(folder, "shrinks.txt")
    writeFileSync(file, "0123456789")
    chose(file)
    const { token } = (await call("open-file-picker", [])) as { token: string }
    // The size noted at the pick was 10 bytes. The read must return the 4 bytes now present,
    // without padding to the old size.
    writeFileSync(file, "0123")
    expect(Buffer.from((await call("read-picked-file", [token, file])) as Uint8Array).toString()).toBe("0123")
  })
})

describe("attachment helpers", () => {
  // When no extension is usable the result is an empty list, not a filter with nothing in it.
  // "*.md" and "md" name the same extension and appear once.
  it.each([
    [undefined, []],
    [[], []],
    [["", " ", "a b", "../x"], []],
    [["PDF", ".docx", "*.md", "md"], [{ name: "Files", extensions: ["pdf", "docx", "md"] }]],
  ])("filters of %j are %j", (extensions, filters) => {
    expect(pickerFilters(extensions)).toEqual(filters)
  })

  it.each([
    [null, []],
    ["image/*", []],
    [".docx, .XLSX,image/png", [{ name: "Files", extensions: ["docx", "xlsx"] }]],
  ])("a file field accepting %j gives the dialog %j", (accept, filters) => {
    expect(acceptFilters(accept)).toEqual(filters)
  })

  it("reads at most the limit and names the whole budget", async () => {
    // Only the temporary folder is needed here; no dialog is run.
    const { folder } = withZenity()
    const file = NodePath.join(folder, "ten.txt")
    writeFileSync(file, "0123456789")
    // The limit is inclusive: ten bytes pass with a limit of 10 and fail with 9.
    expect(Buffer.from(await readAttachment(file, 10)).toString()).toBe("0123456789")
    // The second argument is what this read may take and the third is the whole budget. The
    // message names the 2 MB budget, not the 9 bytes that were left.
    await expect(readAttachment(file, 9, 2 * MiB)).rejects.toThrow("Selected attachments exceed the 2 MB limit")
    await expect(readAttachment(folder, 100)).rejects.toThrow()
  })
})

describe("the dialog program's character type", () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    ["no locale at all", {}, { LC_CTYPE: "C.UTF-8" }],
    ["the C locale", { LANG: "C" }, { LANG: "C", LC_CTYPE: "C.UTF-8" }],
    ["a Latin-1 locale", { LANG: "de_DE.ISO-8859-1" }, { LANG: "de_DE.ISO-8859-1", LC_CTYPE: "C.UTF-8" }],
    ["a UTF-8 language", { LANG: "de_DE.UTF-8" }, { LANG: "de_DE.UTF-8" }],
    ["a UTF-8 character type", { LANG: "C", LC_CTYPE: "en_US.utf8" }, { LANG: "C", LC_CTYPE: "en_US.utf8" }],
    [
      "LC_ALL in POSIX, which outranks the rest",
      { LC_ALL: "POSIX", LC_CTYPE: "C.UTF-8" },
      { LC_ALL: "C.UTF-8", LC_CTYPE: "C.UTF-8" },
    ],
    ["LC_ALL in UTF-8", { LC_ALL: "fr_FR.UTF-8@euro" }, { LC_ALL: "fr_FR.UTF-8@euro" }],
  ])("%s", (_, env, expected) => {
    expect(utf8Env(env)).toEqual(expected)
  })
})
