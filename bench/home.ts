// The home view's session loads: 20 projects of 5 directories each (a git repository and four
// of its worktrees) on the real engine, the whole routed interface in a Chromium page under the
// interface origin. Measured: from opening the 20 projects until all 100 directory stores hold
// their session list. Baseline: the same 100 list requests sent at once by plain fetch from the
// same page, in the same run. Target: at most 1.5x the baseline.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { chromiumLab } from "./sync-lab.js"

const TARGET = 1.5
const PROJECTS = 20
const WORKTREES = 4
const SESSIONS = 2
const ROUNDS = 7
// What the home view keeps per directory, and what its store asks the engine for on top.
const LIMIT = 64
const ASKED = LIMIT + 20

const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-home-"))
const roots: string[] = []
const directories: string[] = []
for (let p = 0; p < PROJECTS; p++) {
  const repo = NodePath.join(dir, "projects", `p${p}`)
  mkdirSync(repo, { recursive: true })
  const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, stdio: "ignore" })
  git("init", "-q", "-b", "main")
  writeFileSync(NodePath.join(repo, "README.md"), `project ${p}\n`)
  git("add", ".")
  git("-c", "user.name=b", "-c", "user.email=b@b", "commit", "-q", "-m", "first")
  roots.push(repo)
  directories.push(repo)
  for (let w = 0; w < WORKTREES; w++) {
    const tree = NodePath.join(dir, "worktrees", `p${p}-w${w}`)
    git("worktree", "add", "-q", "-b", `w${w}`, tree)
    directories.push(tree)
  }
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

let lab: Awaited<ReturnType<typeof chromiumLab>> | undefined
try {
  lab = await chromiumLab(dir, { share: "disabled" }, { fixture: "home-lab", page: "index.html", global: "__homeLab" })
  const { page, server } = lab
  // Each directory's first request registers it as a worktree of its project.
  for (const directory of directories)
    for (let n = 0; n < SESSIONS; n++) await lab.request("POST", "/session", directory, { title: `session ${n}` })

  const home: number[] = []
  const plain: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    await page.evaluate((s) => (globalThis as any).__homeLab.start(s), server)
    await page.waitForFunction(() => (globalThis as any).__homeLab.ready(), undefined, { timeout: 30_000 })
    // Settled: the home view shows the server's own directory and the project records are known.
    await page.waitForSelector("[data-component=home-design]", { timeout: 30_000 })
    await page.waitForFunction((n) => (globalThis as any).__homeLab.projectRecords() >= n, PROJECTS, {
      timeout: 30_000,
    })
    plain.push(
      (await page.evaluate(([s, d, asked]) => (globalThis as any).__homeLab.plainLists(s, d, asked), [
        server,
        directories,
        ASKED,
      ] as const)) as number,
    )
    await page.evaluate(() => (globalThis as any).__homeLab.clearRequests())
    home.push(
      (await page.evaluate(
        async ([r, d]) => {
          const lab = (globalThis as any).__homeLab
          const started = performance.now()
          lab.openProjects(r)
          return (await lab.whenHomeLoaded(d)) - started
        },
        [roots, directories] as const,
      )) as number,
    )
    // The same work as the baseline: one list request per directory, no more.
    const sent = (await page.evaluate(() => (globalThis as any).__homeLab.requests())) as Array<{
      path: string
      search: string
      directory: string | null
    }>
    const lists = sent.filter((request) => request.path === "/session" && directories.includes(request.directory ?? ""))
    if (lists.length !== directories.length)
      throw new Error(
        `round ${round}: the home view sent ${lists.length} list requests for ${directories.length} directories`,
      )
    await page.evaluate(() => (globalThis as any).__homeLab.stop())
  }
  const measured = median(home)
  const baseline = median(plain)
  const ratio = measured / baseline
  console.log(
    `home view: ${directories.length} session lists (${PROJECTS} projects x ${WORKTREES + 1} directories) ` +
      `in the stores in ${measured.toFixed(1)} ms (median of ${ROUNDS}); plain parallel fetch ` +
      `${baseline.toFixed(1)} ms; ratio ${ratio.toFixed(2)}x; target <= ${TARGET}x`,
  )
  if (ratio > TARGET) process.exitCode = 1
} finally {
  await lab?.close()
  rmSync(dir, { recursive: true, force: true })
}
