// What the app frame's Chromium benches share: the frame lab page on the real engine, one
// folder seeded with sessions of plain user messages, and a caller of the page's lab.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { chromiumLab } from "./sync-lab.js"

export type FrameLab = Awaited<ReturnType<typeof chromiumLab>> & {
  readonly call: <T>(name: string, ...args: unknown[]) => Promise<T>
  readonly folder: string
  readonly sessions: ReadonlyArray<string>
  readonly dispose: () => Promise<void>
}

// A configured model: messages are stored without a reply, so nothing ever calls it.
export const FRAME_LAB_CONFIG = {
  share: "disabled",
  model: "acme/chat",
  provider: {
    acme: {
      npm: "@ai-sdk/openai-compatible",
      options: { baseURL: "http://127.0.0.1:9/v1", apiKey: "sk-unused" },
      models: { chat: { limit: { context: 100_000, output: 1_000 } } },
    },
  },
}

export const FRAME_LAB_PAGE = { fixture: "frame-lab", page: "index.html", global: "lab" } as const

/** Runs `body` with `count` sessions of `messages` messages each in one folder, the frame mounted. */
export async function withFrameLab(
  name: string,
  count: number,
  messages: number,
  body: (lab: FrameLab) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(NodePath.join(tmpdir(), `lk-bench-${name}-`))
  const folder = NodePath.join(dir, "project")
  mkdirSync(folder)
  let base: Awaited<ReturnType<typeof chromiumLab>> | undefined
  try {
    base = await chromiumLab(dir, FRAME_LAB_CONFIG, FRAME_LAB_PAGE)
    const lab = base
    const sessions: string[] = []
    for (let n = 0; n < count; n++)
      sessions.push(((await lab.request("POST", "/session", folder, { title: `session ${n}` })) as { id: string }).id)
    // Several writers at once: seeding is the slow part of the run.
    const work = sessions.flatMap((id) => Array.from({ length: messages }, (_, m) => [id, m] as const))
    let next = 0
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < work.length) {
          const [id, m] = work[next++]!
          await lab.request("POST", `/session/${id}/prompt_async`, folder, {
            noReply: true,
            parts: [{ type: "text", text: `message ${m} of ${id}` }],
          })
        }
      }),
    )
    const call = <T>(fn: string, ...args: unknown[]): Promise<T> =>
      lab.page.evaluate(([fn, args]) => (globalThis as any).lab[fn as string](...(args as unknown[])), [
        fn,
        args,
      ] as const) as Promise<T>
    await call("start", lab.server, {})
    await lab.page.waitForFunction("window.lab.ready()", undefined, { timeout: 30_000 })
    await call("open", folder)
    await call("loadSessions", folder, count)
    const deadline = Date.now() + 60_000
    while ((await call<string[]>("sessions")).length < count) {
      if (Date.now() > deadline) throw new Error(`the frame did not list ${count} sessions`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    await body({ ...lab, call, folder, sessions, dispose: async () => undefined })
  } finally {
    await base?.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

export const median = (values: ReadonlyArray<number>): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 === 0 ? (sorted[mid - 1]! + sorted[mid]!) / 2 : sorted[mid]!
}
