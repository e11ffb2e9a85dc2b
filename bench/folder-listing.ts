// A first listing of a fresh folder through the instance-free folder route against a first
// `GET /file` of a like fresh folder, over 60 folders each, on one built engine, and what each
// kind adds to the engine's resident memory.
// Targets: the folder route's median first listing at most 0.2× that of `GET /file`; its
// memory growth at most 0.1× that of the 60 first `GET /file` listings.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { ChildProcess } from "node:child_process"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"
import { field, isolatedEnv, startProcess, stopAll } from "../engine/test/server/fixtures/start-line.js"
import { median } from "./desktop-support.js"

const FOLDERS = 60
const TIME_RATIO = 0.2
const MEMORY_RATIO = 0.1

const entry: string = await build()
const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-folder-listing-"))
const home = NodePath.join(dir, "home")
mkdirSync(home, { recursive: true })
const env = { ...isolatedEnv(dir), HOME: home, LARKSPAN_SERVER_PASSWORD: "bench" }
const AUTH = `Basic ${Buffer.from("larkspan:bench").toString("base64")}`
const started: Array<ChildProcess> = []

/** Fresh folders of a few entries each, one set per kind of listing. */
const folders = (kind: string) =>
  Array.from({ length: FOLDERS }, (_, index) => {
    const folder = NodePath.join(dir, kind, `folder-${index}`)
    mkdirSync(NodePath.join(folder, "src"), { recursive: true })
    writeFileSync(NodePath.join(folder, "readme.md"), "# folder\n")
    writeFileSync(NodePath.join(folder, "src", "main.ts"), "export {}\n")
    return folder
  })

const resident = (pid: number) => {
  const status = readFileSync(`/proc/${pid}/status`, "utf8")
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
}

const timed = async (url: string) => {
  const start = performance.now()
  const response = await fetch(url, { headers: { authorization: AUTH } })
  await response.arrayBuffer()
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`)
  return performance.now() - start
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 500))

try {
  const run = startProcess(process.execPath, [entry, "--port", "0"], env, started)
  const url = field(await run.line, "url")!
  const pid = run.child.pid!
  // One of each first, so neither kind pays for the engine's own warm-up.
  await timed(`${url}/global/folder?path=${encodeURIComponent(dir)}`)
  await timed(`${url}/file?path=&directory=${encodeURIComponent(folders("warm")[0]!)}`)
  await settle()

  const routeFolders = folders("route")
  const before = resident(pid)
  const route: number[] = []
  for (const folder of routeFolders) route.push(await timed(`${url}/global/folder?path=${encodeURIComponent(folder)}`))
  await settle()
  const routeGrowth = resident(pid) - before

  const fileFolders = folders("file")
  const between = resident(pid)
  const file: number[] = []
  for (const folder of fileFolders) file.push(await timed(`${url}/file?path=&directory=${encodeURIComponent(folder)}`))
  await settle()
  const fileGrowth = resident(pid) - between

  const timeRatio = median(route) / median(file)
  const memoryRatio = Math.max(0, routeGrowth) / Math.max(1, fileGrowth)
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
  console.log(
    `first listing, median: folder route ${median(route).toFixed(1)} ms, GET /file ${median(file).toFixed(1)} ms, ratio ${timeRatio.toFixed(3)} (target ≤ ${TIME_RATIO})`,
  )
  console.log(
    `resident memory added by ${FOLDERS} folders: folder route ${mb(routeGrowth)} MB, GET /file ${mb(fileGrowth)} MB, ratio ${memoryRatio.toFixed(3)} (target ≤ ${MEMORY_RATIO})`,
  )
  const missed = timeRatio > TIME_RATIO || memoryRatio > MEMORY_RATIO
  if (missed) console.log("MISS")
  process.exitCode = missed ? 1 : 0
} finally {
  await stopAll(started)
  rmSync(dir, { recursive: true, force: true })
}
