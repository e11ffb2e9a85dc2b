// A real browser page opening a terminal's socket with a ticket: the Origin header is the
// browser's own. Skipped where no Chromium is installed; nothing is ever downloaded.
import { existsSync } from "node:fs"
import { type Browser, chromium } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { PTY_CONNECT_TOKEN_HEADER, PTY_CONNECT_TOKEN_HEADER_VALUE } from "../../src/contract/pty.js"
import type { Listener } from "../../src/server/server.js"
import { terminalFolder } from "../tool/pty/fixtures/client.js"
import { AUTH, start } from "./support.js"

const CHROMIUM = "/usr/bin/chromium"

let server: Listener
let browser: Browser
let directory: string

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) return
  directory = terminalFolder("pty-browser")
  server = await start()
  // The pages are served by the test itself, which the browser counts as a public site: its
  // checks on pages reaching loopback would stop the socket before the engine ever saw it.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      "--no-sandbox",
      "--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights",
    ],
  })
})
afterAll(async () => {
  await browser?.close()
  await server?.stop(true)
})

// Both generations of the terminal routes: the first names the folder as `directory`, the second
// as `location[directory]` and answers inside `{location, data}`.
const ROUTES = [
  { name: "the first routes", prefix: "", query: "directory", unwrap: (body: any) => body },
  { name: "the second API", prefix: "/api", query: "location[directory]", unwrap: (body: any) => body.data },
] as const

/** Opens the socket from a page served at `origin`; answers what the page saw. */
const openFrom = async (origin: string, socketURL: string) => {
  const page = await browser.newPage()
  try {
    await page.route(`${origin}/**`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>terminal</title>" }),
    )
    await page.goto(`${origin}/terminal`)
    return await page.evaluate(
      (url) =>
        new Promise<{ opened: boolean; meta?: string; close?: number }>((resolve) => {
          const socket = new WebSocket(url)
          socket.binaryType = "arraybuffer"
          let opened = false
          socket.onopen = () => (opened = true)
          socket.onmessage = (event) => {
            if (typeof event.data === "string") {
              resolve({ opened, meta: event.data })
              socket.close()
            }
          }
          socket.onclose = (event) => resolve({ opened, close: event.code })
        }),
      socketURL,
    )
  } finally {
    await page.close()
  }
}

describe.skipIf(!existsSync(CHROMIUM))("a browser page attaching with a ticket", () => {
  it.each(ROUTES)(
    "is refused from a foreign origin, and the same ticket then works from a loopback one, on $name",
    async ({ prefix, query, unwrap }) => {
      const api = (path: string) =>
        `${server.url}${prefix}${path}?${encodeURIComponent(query)}=${encodeURIComponent(directory)}`
      const created = await fetch(api("/pty"), {
        method: "POST",
        headers: { authorization: AUTH, "content-type": "application/json" },
        body: JSON.stringify({ command: "sh", args: ["-c", "read x"] }),
      })
      const { id } = unwrap(await created.json()) as { id: string }
      const answer = await fetch(api(`/pty/${id}/connect-token`), {
        method: "POST",
        headers: { authorization: AUTH, [PTY_CONNECT_TOKEN_HEADER]: PTY_CONNECT_TOKEN_HEADER_VALUE },
      })
      const { ticket } = unwrap(await answer.json()) as { ticket: string }
      const socketURL = `${api(`/pty/${id}/connect`).replace(/^http/, "ws")}&ticket=${ticket}`

      const refused = await openFrom("http://refused.example", socketURL)
      expect(refused.opened).toBe(false)
      const allowed = await openFrom("http://127.0.0.1:4173", socketURL)
      expect(allowed).toMatchObject({ opened: true })
      expect(JSON.parse(allowed.meta!)).toEqual({ cursor: expect.any(Number) })
      // used up now
      const again = await openFrom("http://127.0.0.1:4173", socketURL)
      expect(again.opened).toBe(false)
      await fetch(api(`/pty/${id}`), { method: "DELETE", headers: { authorization: AUTH } })
    },
  )
})
