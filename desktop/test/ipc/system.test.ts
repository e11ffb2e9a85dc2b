/*
 * Drives the channels for links, paths, the clipboard and notifications with stub programs in
 * place of the desktop's own, apart from one call to the machine's xdg-open. A test builds a rig,
 * calls a channel by name with its argument list, and then checks the answer, the arguments the
 * stubs recorded and the log lines. The clipboard tests also pass data through files in the stub
 * folder, written before a read and inspected after a write. Links and notifications are answered
 * without waiting for the program's record, so those tests poll for it.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes.js"
import { rig } from "./rig.js"

describe("open-link", () => {
  // Pairs the link given with the single argument the program must receive. The two can differ: "a
  // b" arrives as "a%20b", so the channel hands on the normalised URL and not the raw string.
  it.each([
    ["https://quillmere.example/docs?q=1#top", "https://quillmere.example/docs?q=1#top"],
    ["http://localhost:3000/", "http://localhost:3000/"],
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["mailto:someone@example.com", "mailto:someone@example.com"],
  ])("hands %s to xdg-open", async (url, handed) => {
    const { call, stubs } = rig({ programs: { "xdg-open": undefined } })
    expect(await call("open-link", [url])).toBeUndefined()
    // The channel can answer before the stub has recorded its call, so reading the record at once
    // could find it still empty.
    await eventually(() => stubs.calls("xdg-open").length === 1, 20_000, "xdg-open")
    expect(stubs.calls("xdg-open")).toEqual([[handed]])
  })

  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "data:text/html,<script>x</script>",
    "lk://renderer/index.html",
    "ftp://example.com/",
    "/usr/bin/xterm",
    "--version",
    "",
  ])("refuses %j and logs it", async (url) => {
    const { call, stubs, lines } = rig({ programs: { "xdg-open": undefined } })
    await call("open-link", [url])
    // Filtering on both message and level lets unrelated log lines pass, while a refusal logged
    // twice, or at another level, still fails.
    expect(lines().filter((line) => line["msg"] === "refused link" && line["level"] === "warn")).toHaveLength(1)
    expect(stubs.calls("xdg-open")).toEqual([])
  })
})

describe("open-path", () => {
  // An undefined body leaves a stub that records its arguments and succeeds, while cursor is one
  // that starts and then fails. There is no entry for zed, and the "Application not found" row
  // below depends on that.
  const programs = {
    "xdg-open": undefined,
    code: undefined,
    cursor: 'echo "cannot open workspace" >&2; exit 3',
    subl: undefined,
  }

  // The application's name need not be the program's: "Sublime Text" runs subl. The path with a
  // space, a semicolon and $(x) must arrive as one unchanged argument, which it would not if a
  // shell parsed it.
  it.each<[string, string | undefined, string]>([
    ["/work/project", undefined, "xdg-open"],
    ["/work/project", "code", "code"],
    ["/work/with space/and;semi$(x)", "code", "code"],
    ["/work/project", "Sublime Text", "subl"],
  ])("opens %s with %s through %s, the path its only argument", async (path, application, program) => {
    const { call, stubs } = rig({ programs })
    expect(await call("open-path", application === undefined ? [path] : [path, application])).toBe("")
    expect(stubs.calls(program)).toEqual([[path]])
  })

  it("answers xdg-open's error text, and says when it is missing", async () => {
    // echo ends its text with a newline and the expected answer has none, so the error output is
    // trimmed before it is returned.
    const failing = rig({ programs: { "xdg-open": 'echo "no method available for opening" >&2; exit 4' } })
    expect(await failing.call("open-path", ["/work/project"])).toBe("no method available for opening")
    expect(await rig({ env: { PATH: "/nonexistent" } }).call("open-path", ["/work/project"])).toBe(
      "xdg-open is not installed",
    )
    // the machine's own xdg-open, on a path that is not there
    expect(await rig().call("open-path", ["/nonexistent/project"])).toMatch(/\S/)
  })

  // The last column is the log message to look for, or undefined where the log is not checked. A
  // name off the list is refused and logged, whereas zed is an accepted name whose program cannot
  // be found. An application that fails makes the call reject with its error text, unlike
  // xdg-open, whose error text is the answer.
  it.each<[ReadonlyArray<string>, string, string | undefined]>([
    [["/work/project", "sh"], "Application is not allowed: sh", "refused application"],
    [["/work/project", "/usr/bin/code"], "Application is not allowed: /usr/bin/code", "refused application"],
    [["/work/project", "xterm"], "Application is not allowed: xterm", "refused application"],
    [["/work/project", "zed"], "Application not found: zed", undefined],
    [["relative/path", "code"], "The path must be absolute", "refused path"],
    [["--help"], "The path must be absolute", "refused path"],
    [["/work/project", "cursor"], "cannot open workspace", undefined],
  ])("refuses %j with %s", async (args, message, logged) => {
    const { call, stubs, lines } = rig({ programs })
    await expect(call("open-path", [...args])).rejects.toThrow(message)
    // cursor is left out of this list because its own row does start it.
    for (const name of ["xdg-open", "code", "subl"]) expect(stubs.calls(name)).toEqual([])
    if (logged !== undefined) expect(lines().map((line) => line["msg"])).toContain(logged)
  })
})

// header of a 3 × 2 PNG: signature, then the IHDR chunk
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from("IHDR"),
  Buffer.from([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0, 1, 2, 3, 4]),
])

// the stubs answer from files beside them: "types" lists what the clipboard holds
const answers = [
  `  image/png) cat "$D/clip.png" ;;`,
  `  text/html) printf '<b>hi</b>' ;;`,
  `  UTF8_STRING|"text/plain;charset=utf-8") printf 'plain text' ;;`,
  `  *) exit 1 ;;`,
  `esac`,
].join("\n")
/**
 * These scripts recognise a request by argument position. For xclip a third argument of -i means a
 * write and the fifth names the wanted type; for wl-paste the third names it. Reordering the
 * channel's arguments therefore breaks the stubs. The second entry sets both display variables but
 * stubs just the Wayland programs, so those must be the ones used.
 */
const TOOLS = {
  xclip: {
    env: { DISPLAY: ":99" },
    programs: {
      xclip: [
        `D=$(dirname "$0")`,
        `if [ "$3" = "-i" ]; then cat > "$D/written"; exit 0; fi`,
        `if [ "$5" = TARGETS ]; then cat "$D/types"; exit 0; fi`,
        `case "$5" in`,
        answers,
      ].join("\n"),
    },
  },
  "wl-clipboard": {
    env: { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":99" },
    programs: {
      "wl-copy": `cat > "$(dirname "$0")/written"`,
      "wl-paste": [
        `D=$(dirname "$0")`,
        `if [ "$1" = --list-types ]; then cat "$D/types"; exit 0; fi`,
        `case "$3" in`,
        answers,
      ].join("\n"),
    },
  },
}

describe.each(Object.entries(TOOLS))("clipboard through %s", (_, tool) => {
  // The files go in after the rig has made the stub folder and before any call, because the
  // scripts look for them next to themselves. The written text is read through a function since
  // that file does not exist until a write has happened.
  const withTool = (types: string) => {
    const r = rig(tool)
    writeFileSync(NodePath.join(r.stubs.bin, "types"), types)
    writeFileSync(NodePath.join(r.stubs.bin, "clip.png"), png)
    return { ...r, written: () => readFileSync(NodePath.join(r.stubs.bin, "written"), "utf8") }
  }

  it("reads both texts, the image with its size, and writes the text", async () => {
    // The list names no text type, yet the plain text is still expected, so the text must be asked
    // for regardless of the list.
    const { call, written } = withTool("TARGETS\nimage/png\ntext/html\n")
    expect(await call("read-clipboard")).toEqual({ html: "<b>hi</b>", text: "plain text" })
    const image = (await call("read-clipboard-image")) as { buffer: Uint8Array; width: number; height: number }
    // The tool supplies bytes alone, so the size has to be parsed out of the image itself.
    expect([image.width, image.height]).toEqual([3, 2])
    expect(Buffer.from(image.buffer)).toEqual(png)
    // When both forms are given the plain text wins; the HTML is written as it is only when there
    // is no text, as the next call shows.
    await call("write-clipboard", [{ html: "<i>x</i>", text: "copied" }])
    expect(written()).toBe("copied")
    await call("write-clipboard", [{ html: "<i>only html</i>" }])
    expect(written()).toBe("<i>only html</i>")
  })

  it("answers null when the clipboard holds no image, or bytes that are no PNG", async () => {
    // The stub would serve the image if asked, so null here comes from the list not naming
    // image/png.
    expect(await withTool("text/html\n").call("read-clipboard-image")).toBeNull()
    const { call, stubs } = withTool("image/png\n")
    // Replaces the good image after the list has promised one, so the bytes themselves must be
    // checked.
    writeFileSync(NodePath.join(stubs.bin, "clip.png"), "GIF89a not a png at all, not at all")
    expect(await call("read-clipboard-image")).toBeNull()
  })
})

describe("clipboard without a tool", () => {
  it("answers empty texts and no image, and refuses to write", async () => {
    // Both displays are named and no tool is stubbed, so the failure comes from the absent tool
    // and not from an absent display.
    const { call, stubs } = rig({ env: { DISPLAY: ":99", WAYLAND_DISPLAY: "wayland-0" } })
    expect(await call("read-clipboard")).toEqual({ html: "", text: "" })
    expect(await call("read-clipboard-image")).toBeNull()
    await expect(call("write-clipboard", [{ text: "x" }])).rejects.toThrow("The clipboard is not available")
    // With neither text nor HTML there is nothing to write, and the call resolves even though no
    // tool could have done it.
    expect(await call("write-clipboard", [{}])).toBeUndefined()
    expect(existsSync(NodePath.join(stubs.bin, "written"))).toBe(false)
  })
})

describe("show-notification", () => {
  it("goes to notify-send with the title kept a title", async () => {
    const { call, stubs } = rig({ programs: { "notify-send": undefined } })
    // This title would read as an option to notify-send. The "--" before it ends the options, so
    // both strings stay plain text.
    await call("show-notification", ["-u critical", "Session finished"])
    await eventually(() => stubs.calls("notify-send").length === 1, 20_000, "notify-send")
    expect(stubs.calls("notify-send")).toEqual([["--app-name=Quillmere", "--", "-u critical", "Session finished"]])
  })

  it("is noted once in the log without notify-send", async () => {
    const { call, lines } = rig()
    await call("show-notification", ["a", "b"])
    await call("show-notification", ["c"])
    expect(lines().filter((line) => line["msg"] === "notifications unavailable")).toHaveLength(1)
  })
})
