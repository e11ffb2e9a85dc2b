// Loading the built interface (its index and every asset, the browser cache off) at
// the interface origin, served by the window layer's route from the renderer root,
// against the same files from a bare node:http static server on loopback, in the same
// headless Chromium with a fresh profile, alternating, median of the rounds.
// Target: at most 1.5× the static server's time.
import { cpSync, existsSync, readFileSync } from "node:fs"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import * as NodePath from "node:path"
import { lookup } from "mrmime"
import { INTERFACE_ORIGIN } from "../desktop/src/main/interface-origin.js"
import { person } from "../desktop/test/support.js"
import { openLayer } from "../desktop/test/window-support.js"

const TARGET = 1.5
const ROUNDS = 30
const root = NodePath.resolve(import.meta.dirname, "..")
const built = NodePath.join(root, "interface", "dist")
if (!existsSync(NodePath.join(built, "index.html"))) {
  console.error("no built interface: run `node scripts/run.mjs node scripts/build.mjs` first")
  process.exit(1)
}

const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const who = person()
// a copy, so a rebuild running beside the bench changes nothing here
const files = NodePath.join(who.dir, "interface")
cpSync(built, files, { recursive: true })

const server = createServer((request, response) => {
  const path = new URL(request.url ?? "/", "http://localhost").pathname
  const file = NodePath.join(files, path === "/" ? "index.html" : path)
  if (!file.startsWith(files + NodePath.sep)) return void response.writeHead(404).end("Not found")
  try {
    const body = readFileSync(file)
    response.writeHead(200, { "content-type": lookup(file) ?? "application/octet-stream", "cache-control": "no-store" })
    response.end(body)
  } catch {
    response.writeHead(404).end("Not found")
  }
})
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
const staticOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

const h = await openLayer({ who, overrides: { rendererRoot: files } })
// the static server's pages in a context of the same browser without the layer's routes
const plain = await h.layer.context.browser()!.newContext()
const pageIn = async (context: import("playwright-core").BrowserContext) => {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send("Network.enable")
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true })
  let requests = 0
  page.on("requestfinished", () => void requests++)
  return async (origin: string) => {
    await page.goto("about:blank")
    requests = 0
    const started = performance.now()
    await page.goto(`${origin}/index.html`, { waitUntil: "load" })
    return { ms: performance.now() - started, requests }
  }
}
const ourLoad = await pageIn(h.layer.context)
const plainLoad = await pageIn(plain)
const load = (origin: string) => (origin === INTERFACE_ORIGIN ? ourLoad(origin) : plainLoad(origin))

// warm both the same way
for (let i = 0; i < 3; i++) {
  await load(INTERFACE_ORIGIN)
  await load(staticOrigin)
}
const ours: Array<number> = []
const bare: Array<number> = []
let counted = { ours: 0, bare: 0 }
for (let round = 0; round < ROUNDS; round++) {
  const a = await load(INTERFACE_ORIGIN)
  const b = await load(staticOrigin)
  ours.push(a.ms)
  bare.push(b.ms)
  counted = { ours: a.requests, bare: b.requests }
}
await plain.close()
await h.layer.close()
await new Promise((resolve) => server.close(resolve))

const ratio = median(ours) / median(bare)
const ok = ratio <= TARGET
console.log(
  `interface load: interface origin ${median(ours).toFixed(1)} ms (${counted.ours} requests), static server ${median(bare).toFixed(1)} ms (${counted.bare} requests), ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ok ? "ok" : "MISS"}`,
)
process.exit(ok ? 0 : 1)
