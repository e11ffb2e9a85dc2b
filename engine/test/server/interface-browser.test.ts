// A plain browser opening the interface the engine serves from a fixture file table: the
// page signs in with Basic credentials as a person would, its module script loads under
// the page's policy, and an inline script the page was not built with is refused.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { chromium } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { listInterfaceFiles } from "../../src/server/interface-route.js"
import { type Listener, Server } from "../../src/server/server.js"
import { PASSWORD, USER } from "./support.js"

/**
 * The suite runs only where this exact path exists. The check is made while the file loads because
 * describe.skipIf needs its answer before any hook has run.
 */
const CHROMIUM = "/usr/bin/chromium"
const present = existsSync(CHROMIUM)

/**
 * The inline script runs during parsing and the module script is deferred, so window.booted is set
 * by the time app.js reads it. The module's address starts at the root, so it resolves the same
 * from /some/deep/route.
 */
const INDEX =
  "<!doctype html><html><head><script>window.booted = 'inline'</script>" +
  '<script type="module" src="/assets/app.js"></script></head><body></body></html>'
const APP_JS = "document.title = `interface ${window.booted}`\n"

let root = ""
let server: Listener

beforeAll(async () => {
  // This hook stands outside the skipped block, so it checks for the browser itself.
  if (!present) return
  root = mkdtempSync(NodePath.join(tmpdir(), "lk-interface-browser-"))
  mkdirSync(NodePath.join(root, "dist", "assets"), { recursive: true })
  writeFileSync(NodePath.join(root, "dist", "index.html"), INDEX)
  writeFileSync(NodePath.join(root, "dist", "assets", "app.js"), APP_JS)
  server = await Server.listen({
    port: 0,
    hostname: "127.0.0.1",
    password: PASSWORD,
    interface: { files: listInterfaceFiles(NodePath.join(root, "dist")) },
  })
})

afterAll(async () => {
  await server?.stop(true)
  if (root !== "") rmSync(root, { recursive: true, force: true })
})

describe.skipIf(!present)("the embedded interface in a browser", () => {
  it("loads on a deep path, runs its own scripts and refuses a foreign inline one", async () => {
    const profile = NodePath.join(root, "profile")
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
      httpCredentials: { username: USER, password: PASSWORD },
    })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      const answer = await page.goto(`${server.url}/some/deep/route`)
      expect(answer?.status()).toBe(200)
      // Page code as text: the engine's type-check has no DOM.
      await page.waitForFunction('document.title.startsWith("interface")', undefined, { timeout: 20_000 })
      // Had the policy blocked the page's inline script, the title would be "interface undefined",
      // which passes the wait above but fails here.
      expect(await page.title()).toBe("interface inline")
      // The first resolve wins: the violated directive, or after 5 seconds "ran" or "silent". The
      // listener is added before the script is appended so that the violation event is not missed.
      const refused = await page.evaluate<string>(`new Promise((resolve) => {
        document.addEventListener("securitypolicyviolation", (event) => resolve(event.violatedDirective))
        const script = document.createElement("script")
        script.textContent = "window.injected = true"
        document.head.append(script)
        setTimeout(() => resolve(window.injected === true ? "ran" : "silent"), 5000)
      })`)
      // Matching the prefix accepts script-src-elem as well as script-src.
      expect(refused).toMatch(/^script-src/)
    } finally {
      // The profile lies under root, so the browser must let go of it before afterAll removes the
      // folder.
      await context.close()
    }
  })
})
