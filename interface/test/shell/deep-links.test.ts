// New-session links from outside: read once from the pending list and from later batches, only
// with an absolute folder, and a folder the server does not know is confirmed first.
import { describe, expect, it } from "vitest"
import { emitDeepLinks } from "../../src/desktop/startup"
import { isAbsoluteFolder, listenForNewSessionLinks } from "../../src/shell/frame/deep-links"
import type { NewSessionLink } from "../../src/sidebar/sessions/order"

const intake = (pending: string[] = [], os = "linux") => {
  const target = Object.assign(new EventTarget(), { __LARKSPAN__: { deepLinks: pending } })
  const opened: NewSessionLink[] = []
  const asked: NewSessionLink[] = []
  const warnings: string[] = []
  let confirmLast: (() => void) | undefined
  const stop = listenForNewSessionLinks({
    target,
    os: () => os,
    // The trailing slash is deliberate: links to /home/ana/app must still match this known folder.
    knownFolders: () => ["/home/ana/app/"],
    open: (link) => void opened.push(link),
    confirm: (link, open) => {
      asked.push(link)
      // Keeps the callback instead of calling it, so a test can look at the state before the
      // person agrees.
      confirmLast = open
    },
    warn: (_message, link) => void warnings.push(link),
  })
  return { target, opened, asked, warnings, stop, confirm: () => confirmLast?.() }
}

describe("new-session links", () => {
  it("handles the pending links at once, later batches from the event, each once", () => {
    // The plus sign in the query decodes to a space, giving the prompt "Hello world".
    const lab = intake(["lk://new-session?directory=/home/ana/app&prompt=Hello+world"])
    expect(lab.opened).toEqual([{ directory: "/home/ana/app", prompt: "Hello world" }])
    // The window's list keeps every link it received.
    expect(lab.target.__LARKSPAN__.deepLinks).toHaveLength(1)
    emitDeepLinks(["lk://new-session?directory=/home/ana/app"], lab.target)
    expect(lab.opened).toHaveLength(2)
    expect(lab.target.__LARKSPAN__.deepLinks).toHaveLength(2)
    lab.stop()
    // The listener is gone, so the count stays at 2 although a new batch is sent.
    emitDeepLinks(["lk://new-session?directory=/home/ana/app"], lab.target)
    expect(lab.opened).toHaveLength(2)
  })

  it("a frame mounted again on the same window handles only the links that came since", () => {
    const opened: NewSessionLink[] = []
    const target = Object.assign(new EventTarget(), {
      __LARKSPAN__: { deepLinks: ["lk://new-session?directory=/home/ana/app"] },
    })
    const listen = () =>
      listenForNewSessionLinks({
        target,
        os: () => "linux",
        knownFolders: () => ["/home/ana/app"],
        open: (link) => void opened.push(link),
        confirm: () => undefined,
        warn: () => undefined,
      })
    // The first call starts listening and the second stops it at once, like a frame that mounts
    // and unmounts.
    listen()()
    expect(opened).toHaveLength(1)
    // Pushed straight onto the list with no event, so only the next listen() can find it. What was
    // already handled must therefore be remembered beyond a single listener, or the first link
    // would open twice.
    target.__LARKSPAN__.deepLinks.push("lk://new-session?directory=/home/ana/app&prompt=again")
    listen()
    expect(opened).toEqual([{ directory: "/home/ana/app" }, { directory: "/home/ana/app", prompt: "again" }])
  })

  it("a folder the server does not know is opened only once the person agrees", () => {
    const lab = intake(["lk://new-session?directory=/tmp/elsewhere&prompt=rm"])
    // Nothing opens yet, and the question carries the full link, prompt included, so agreeing
    // opens exactly what was asked about.
    expect(lab.opened).toEqual([])
    expect(lab.asked).toEqual([{ directory: "/tmp/elsewhere", prompt: "rm" }])
    lab.confirm()
    expect(lab.opened).toEqual([{ directory: "/tmp/elsewhere", prompt: "rm" }])
  })

  it.each([
    ["not a link", "hello"],
    ["another host", "lk://open?directory=/home/ana/app"],
    ["a relative folder", "lk://new-session?directory=app"],
    ["a drive folder off Windows", "lk://new-session?directory=C:%5Capp"],
  ])("%s is ignored with one warning", (_name, text) => {
    // The system defaults to linux here, which is why the drive folder in the last case, C:\app
    // once decoded, does not count as absolute.
    const lab = intake([text])
    expect(lab.opened).toEqual([])
    expect(lab.asked).toEqual([])
    // The warning receives the raw link text, even when it could not be parsed as a link.
    expect(lab.warnings).toEqual([text])
  })

  it.each<[string, string, boolean]>([
    ["/home/ana", "linux", true],
    ["C:\\Users\\ana", "windows", true],
    ["C:/Users/ana", "windows", true],
    ["\\\\server\\share", "windows", true],
    ["C:\\Users\\ana", "linux", false],
    ["Users/ana", "windows", false],
    ["~/app", "macos", false],
  ])("%s on %s is absolute: %s", (path, os, expected) => {
    // The same drive path passes on windows and fails on linux, so the answer depends on the
    // system and not on the text alone. A tilde path is not expanded and counts as relative.
    expect(isAbsoluteFolder(path, os)).toBe(expected)
  })
})
