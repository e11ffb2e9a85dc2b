// A checkout that touches 1,000 files of a 2,000-file git repository (changes, additions and
// deletions), reported by the real engine's watcher to a Chromium page under the interface
// origin, with the file context holding 50 loaded files and 20 listed folders.
// Target: at most one read per loaded file touched and one listing per listed folder touched,
// none for the others; the page's main-thread time for the burst at most 2x that of the same
// burst with the file context unmounted, measured in the same page and run.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { chromiumLab } from "./sync-lab.js"

const FOLDERS = 40
const PER_FOLDER = 50
const TOUCHED_FOLDERS = 20
const ROUNDS = 3
const TARGET = 2

const name = (folder: number, file: number) =>
  `d${String(folder).padStart(2, "0")}/f${String(file).padStart(2, "0")}.txt`
const folderName = (folder: number) => `d${String(folder).padStart(2, "0")}`

const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-storm-"))
const repo = NodePath.join(dir, "repo")
mkdirSync(repo)
const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, stdio: "pipe" })
const write = (path: string, text: string) => {
  mkdirSync(NodePath.dirname(NodePath.join(repo, path)), { recursive: true })
  writeFileSync(NodePath.join(repo, path), text)
}

// 2,000 files; the other branch changes 45, deletes 3 and adds 2 in each of 20 folders: 1,000 paths.
git("init", "-q", "-b", "main")
git("config", "user.email", "bench@example.invalid")
git("config", "user.name", "Bench")
for (let folder = 0; folder < FOLDERS; folder++)
  for (let file = 0; file < PER_FOLDER; file++) write(name(folder, file), `main ${folder} ${file}\n`)
git("add", "-A")
git("commit", "-q", "-m", "main")
git("checkout", "-q", "-b", "other")
let touched = 0
for (let folder = 0; folder < TOUCHED_FOLDERS; folder++) {
  for (let file = 0; file < 45; file++) write(name(folder, file), `other ${folder} ${file}\n`)
  git("rm", "-q", name(folder, 45), name(folder, 46), name(folder, 47))
  write(`${folderName(folder)}/new-0.txt`, "new\n")
  write(`${folderName(folder)}/new-1.txt`, "new\n")
  touched += 50
}
git("add", "-A")
git("commit", "-q", "-m", "other")
git("checkout", "-q", "main")
const root = realpathSync(repo)

// 25 loaded files the checkout changes and 25 it leaves; 10 listed folders it touches and 10 it does not.
const loaded = [
  ...Array.from({ length: 25 }, (_, n) => name(Math.floor(n / 5), n % 5)),
  ...Array.from({ length: 25 }, (_, n) => name(TOUCHED_FOLDERS + Math.floor(n / 5), n % 5)),
]
const listed = [
  ...Array.from({ length: 10 }, (_, n) => folderName(n)),
  ...Array.from({ length: 10 }, (_, n) => folderName(TOUCHED_FOLDERS + n)),
]
const touchedFolder = (path: string) => Number(path.slice(1, 3)) < TOUCHED_FOLDERS

type Lab = Awaited<ReturnType<typeof chromiumLab>>
let lab: Lab | undefined
let sentinel = 0
try {
  lab = await chromiumLab(dir, {}, { fixture: "file-lab", page: "index.html", global: "fileLab" })
  const { page, server } = lab
  // The first request opens the directory at the engine, and with it the watcher.
  await lab.request("GET", `/file?path=`, root)

  const requests: Array<{ route: string; path: string }> = []
  page.on("request", (request) => {
    if (request.method() !== "GET") return
    const url = new URL(request.url())
    if (url.pathname === "/file" || url.pathname === "/file/content")
      requests.push({ route: url.pathname, path: url.searchParams.get("path") ?? "" })
  })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send("Performance.enable")
  const busy = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics")
    return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000
  }
  const call = <T>(method: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([method, args]) => (globalThis as any).fileLab[method](...args), [method, args] as const)

  /** Writes a file until the view has seen its event: then the view's stream is open. */
  const streaming = async (id: number) => {
    for (let attempt = 0; attempt < 40; attempt++) {
      const file = `probe-${++sentinel}.txt`
      writeFileSync(NodePath.join(root, file), "probe")
      const seen = await waitFor(() => call<boolean>("seen", id, NodePath.join(root, file)), 1_000)
      if (seen) return
    }
    throw new Error("the watcher never reported a probe")
  }

  /** One checkout, timed from the command to the moment its events are handled. */
  const burst = async (id: number, branch: string, mounted: boolean) => {
    const before = await busy()
    git("checkout", "-q", branch)
    // Events come in order: once this one is seen, the checkout's have all been handled.
    const file = `sentinel-${++sentinel}.txt`
    writeFileSync(NodePath.join(root, file), "end")
    // With a file context, also until its re-reads and re-listings have come back.
    const done = await call<boolean>(
      "settle",
      id,
      NodePath.join(root, file),
      mounted ? loaded : [],
      mounted ? listed : [],
      60_000,
    )
    if (!done) throw new Error("the burst was never handled")
    return (await busy()) - before
  }

  const baseline: number[] = []
  const measured: number[] = []
  const floor: number[] = []
  let asked = 0
  const misses: string[] = []
  let events = 0
  let branch = "main"
  const flip = () => (branch = branch === "main" ? "other" : "main")
  for (let round = 0; round < ROUNDS; round++) {
    for (const mounted of round % 2 === 0 ? [false, true] : [true, false]) {
      const id = await call<number>("open", server, root, mounted)
      if (mounted) {
        await call("list", id, listed)
        await call("load", id, loaded)
      }
      await streaming(id)
      const eventsBefore = await call<number>("events", id)
      const mark = requests.length
      const ms = await burst(id, flip(), mounted)
      events = Math.max(events, (await call<number>("events", id)) - eventsBefore)
      if (!mounted) baseline.push(ms)
      else {
        measured.push(ms)
        const since = requests.slice(mark)
        const count = (route: string, path: string) =>
          since.filter((entry) => entry.route === route && entry.path === path).length
        for (const path of loaded) {
          const reads = count("/file/content", path)
          const allowed = touchedFolder(path) ? 1 : 0
          if (reads > allowed) misses.push(`${path} read ${reads} times`)
          if (touchedFolder(path) && reads === 0) misses.push(`${path} changed but was not read again`)
        }
        for (const folder of listed) {
          const lists = count("/file", folder)
          const allowed = touchedFolder(folder) ? 1 : 0
          if (lists > allowed) misses.push(`${folder} listed ${lists} times`)
          if (touchedFolder(folder) && lists === 0) misses.push(`${folder} changed but was not listed again`)
        }
        const other = since.filter(
          (entry) =>
            !(entry.route === "/file/content" && loaded.includes(entry.path)) &&
            !(entry.route === "/file" && listed.includes(entry.path)),
        )
        if (other.length > 0) misses.push(`${other.length} requests for paths neither loaded nor listed`)
        asked = Math.max(asked, since.length)
        const shown = await call<string[]>("toasts", id)
        if (shown.length > 0) misses.push(`toasts: ${shown.join(", ")}`)
        // The floor: the same requests with a bare fetch in the same page, nothing else running.
        const before = await busy()
        await call("bareFetch", server, root, since)
        floor.push((await busy()) - before)
      }
      await call("close", id)
    }
  }

  const sum = (list: ReadonlyArray<number>) => list.reduce((a, b) => a + b, 0)
  const ratio = sum(measured) / Math.max(1, sum(baseline))
  // For the report only, not the target: the ratio left once the requests the burst must make are paid for.
  const own = Math.max(0, sum(measured) - sum(floor)) / Math.max(1, sum(baseline))
  console.log(
    `file watcher storm in Chromium: ${touched} of ${FOLDERS * PER_FOLDER} files touched per checkout ` +
      `(up to ${events} watcher events), ${loaded.length} files loaded, ${listed.length} folders listed, ${ROUNDS} rounds; ` +
      `main-thread ${measured.map((ms) => ms.toFixed(0)).join("/")} ms with the file context, ` +
      `${baseline.map((ms) => ms.toFixed(0)).join("/")} ms without; ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x); ` +
      `up to ${asked} requests per burst, which alone cost ${floor.map((ms) => ms.toFixed(0)).join("/")} ms ` +
      `as bare fetches in the same page (${(sum(floor) / Math.max(1, sum(baseline))).toFixed(2)}x the burst without; ` +
      `with their cost taken out the ratio would be ${own.toFixed(2)}x); ` +
      `request faults: ${misses.length === 0 ? "none" : misses.slice(0, 10).join("; ")}`,
  )
  if (ratio > TARGET || misses.length > 0) process.exitCode = 1
} finally {
  await lab?.close()
  rmSync(dir, { recursive: true, force: true })
}

/** Polls `check` until it holds or `limitMs` passes; answers whether it held. */
async function waitFor(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs
  while (Date.now() < deadline) {
    if (await check()) return true
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return false
}
