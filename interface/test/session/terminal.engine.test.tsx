// @vitest-environment happy-dom
// The terminal context against the real engine's pseudo-terminals and real shells: what the
// list shows follows what the engine holds (`GET /pty`, the process table), the exit of a shell
// arrives over the real event stream, and the stored list survives the context.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import { createSignal } from "solid-js"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually, isAlive } from "../../../engine/test/support/child-processes"
import { freePort } from "../../../engine/test/support/ports"
import {
  clearWorkspaceTerminals,
  createTerminalContext,
  STORED_BUFFER_CAP,
  type TerminalContext,
} from "../../src/session/state/terminal"
import { createDirSdkContext } from "../../src/context/sdk"
import { createServerSdkContextBase, type ServerSdk } from "../../src/state/server-sdk"
import { toasts } from "../../src/ui/toast"
import { base64Encode } from "../../src/utils/base64"
import { basicAuthorization, engineHttp } from "../support/engine-http"
import { webPlatform, withPlatform } from "../support/owner"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"
import { useLiveEngine } from "../support/live-engine"

// One storage serves all tests of the file. It has to outlive a context, since a later context in
// the same test reads what an earlier one stored.
beforeAll(() => installLocalStorage(new MemoryStorage()))
const { root, server } = useLiveEngine({
  prefix: "lk-terminal-",
  // No turn runs here; nothing listens on this port.
  provider: async () => `http://127.0.0.1:${await freePort()}`,
  env: { SHELL: "/bin/bash" },
})
const http = engineHttp(server)
let counter = 0

/**
 * The counter gives each call its own workspace, so titles start again at Terminal 1 and stored
 * lists do not mix. The space in the name makes the path pass through real encoding in headers and
 * addresses.
 */
const folder = () => {
  const dir = NodePath.join(root, `work ${++counter}`)
  mkdirSync(dir, { recursive: true })
  return dir
}

interface Pty {
  readonly id: string
  readonly title: string
  readonly pid: number
  readonly status: string
}
const listed = async (directory: string) => (await http.request("GET", "/pty", directory)).body as Pty[]

/** Types into a terminal through the connect socket with a single-use ticket; gives what it printed. */
async function attach(directory: string, id: string) {
  // Basic authorization buys the ticket here, because the WebSocket constructor offers no way to
  // set such a header. The ticket then travels in the query of the connect address.
  const token = await fetch(`${server.url}/pty/${id}/connect-token`, {
    method: "POST",
    headers: {
      authorization: basicAuthorization(server),
      "x-larkspan-directory": encodeURIComponent(directory),
      "x-larkspan-pty-connect": "1",
    },
  })
  expect(token.status).toBe(200)
  const { ticket } = (await token.json()) as { ticket: string }
  const url = new URL(`/pty/${id}/connect`, server.url)
  url.searchParams.set("directory", directory)
  url.searchParams.set("ticket", ticket)
  // Replacing the leading http turns http: into ws: and would turn https: into wss:.
  const socket = new WebSocket(url.toString().replace(/^http/, "ws"))
  socket.binaryType = "arraybuffer"
  let output = ""
  // One decoder lives as long as the socket, and `stream: true` makes it hold back an unfinished
  // character. A multi-byte character split over two messages is thus joined instead of becoming
  // two replacement marks.
  const decoder = new TextDecoder()
  socket.addEventListener("message", (event) => {
    // Text frames are left out of the output; the shell's bytes are read from the binary ones.
    if (typeof event.data !== "string") output += decoder.decode(event.data as ArrayBuffer, { stream: true })
  })
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener("open", () => resolve())
    socket.addEventListener("error", () => reject(new Error("the terminal socket did not open")))
  })
  // The output is handed out as a function because the string is reassigned with each message; a
  // plain property would stay at the value it had here.
  return { type: (text: string) => socket.send(text), output: () => output, close: () => socket.close() }
}

interface Live {
  readonly terminal: TerminalContext
  readonly go: (route: { dir: string; id?: string }) => void
  readonly dispose: () => void
}

/** A terminal context on the real engine, its event stream open, on a route the test moves. */
function live(route: { dir: string; id?: string }): Live {
  const [where, go] = createSignal(route)
  const owned = withPlatform(webPlatform, () => {
    const sdk: ServerSdk = createServerSdkContextBase({ scope: "local", server })
    // The stream is started without waiting for it, so `live` returns at once. Tests that depend
    // on an event poll for its effect.
    void sdk.event.start()
    return createTerminalContext({
      route: where,
      scope: "local",
      sdkFor: (directory) => createDirSdkContext(directory, sdk),
    })
  })
  return { terminal: owned.value, go, dispose: owned.dispose }
}

const seg = (directory: string) => base64Encode(directory)
const titles = (terminal: TerminalContext) => terminal.all().map((record) => record.title)

describe("terminals on the real engine", () => {
  test("new starts a real shell as Terminal 1; typed input reaches it", async () => {
    const directory = folder()
    const c = live({ dir: seg(directory), id: "ses_a" })
    try {
      await c.terminal.new()
      expect(titles(c.terminal)).toEqual(["Terminal 1"])
      const id = c.terminal.active()!
      const held = await listed(directory)
      // Comparing with the engine's own answer shows that the record's id is the engine's id and
      // that the title was sent along, not just shown locally.
      expect(held.map((pty) => [pty.id, pty.title, pty.status])).toEqual([[id, "Terminal 1", "running"]])
      const shell = await attach(directory, id)
      try {
        // The quotes keep the echoed input from matching: the pattern wants hi alone on a line,
        // which comes from the shell's output.
        shell.type("echo h''i\n")
        await eventually(() => /(^|[\r\n])hi\r?\n/.test(shell.output()), 20_000, "hi printed")
      } finally {
        shell.close()
      }
      await c.terminal.new()
      expect(titles(c.terminal)).toEqual(["Terminal 1", "Terminal 2"])
    } finally {
      c.dispose()
    }
  })

  test("exit in a shell removes its record; the next active is chosen as for an exit", async () => {
    const directory = folder()
    const c = live({ dir: seg(directory) })
    try {
      await c.terminal.new()
      await c.terminal.new()
      await c.terminal.new()
      const [first, second] = c.terminal.all().map((record) => record.id) as [string, string, string]
      // After three calls of `new` the third terminal is active. The first has to be opened, or
      // its exit would not move the activation at all.
      c.terminal.open(first)
      const shell = await attach(directory, first)
      shell.type("exit\n")
      await eventually(() => !c.terminal.all().some((record) => record.id === first), 20_000, "the exit event")
      shell.close()
      expect(titles(c.terminal)).toEqual(["Terminal 2", "Terminal 3"])
      expect(c.terminal.active()).toBe(second)
    } finally {
      c.dispose()
    }
  })

  test("a clone replaces the record and ends the old shell; close removes at the engine, listed or not", async () => {
    const directory = folder()
    const c = live({ dir: seg(directory) })
    try {
      await c.terminal.new()
      c.terminal.update({ id: c.terminal.active()!, title: "build", rows: 30, cols: 100 })
      // `update` gives nothing to await, so the engine is polled until it holds the new title; the
      // list itself shows the title sooner.
      await eventually(async () => (await listed(directory))[0]?.title === "build", 20_000, "the rename")
      // The old entry is kept because its pid is needed after the clone, when the engine no longer
      // lists it.
      const old = (await listed(directory))[0]!
      await c.terminal.clone(old.id)
      const [record] = c.terminal.all()
      expect(record).toMatchObject({ title: "build", titleNumber: 1 })
      expect(record!.id).not.toBe(old.id)
      // The size of 30 by 100 belonged to the old shell. Title and number carry over to the clone,
      // the size does not.
      expect(record!.rows).toBeUndefined()
      expect(c.terminal.active()).toBe(record!.id)
      expect((await listed(directory)).map((pty) => pty.id)).toEqual([record!.id])
      // The process may end a little after its entry has gone, so this polls where the list above
      // is compared at once.
      await eventually(() => !isAlive(old.pid), 20_000, "the old shell ended")

      // A terminal the list does not hold: made from outside, closed through the context.
      const outside = (await http.request("POST", "/pty", directory, { title: "stray" })).body as Pty
      await c.terminal.close(outside.id)
      expect(c.terminal.all().map((item) => item.id)).toEqual([record!.id])
      await c.terminal.close(record!.id)
      expect(c.terminal.all()).toEqual([])
      expect(await listed(directory)).toEqual([])
      await eventually(() => !isAlive(outside.pid), 20_000, "the stray shell ended")
      expect(toasts.list()).toEqual([])
    } finally {
      c.dispose()
    }
  })

  test("a terminal removed at the engine leaves the list by its exit, and closing it then says nothing", async () => {
    const directory = folder()
    const c = live({ dir: seg(directory) })
    try {
      await c.terminal.new()
      await c.terminal.new()
      const [gone, kept] = c.terminal.all().map((record) => record.id) as [string, string]
      c.terminal.open(gone)
      // The request goes around the context, which can learn of the removal through the event
      // stream alone.
      expect((await http.request("DELETE", `/pty/${gone}`, directory)).status).toBe(200)
      await eventually(() => c.terminal.all().length === 1, 20_000, "the exit event")
      expect(c.terminal.active()).toBe(kept)
      toasts.clear()
      // This asks for a terminal the engine has already dropped. The close has to settle without a
      // toast and without touching the other record.
      await c.terminal.close(gone)
      expect(c.terminal.all().map((record) => record.id)).toEqual([kept])
      expect(toasts.list()).toEqual([])
    } finally {
      c.dispose()
    }
  })

  test("after the context ends, a new one shows the list, its order, the active one and the capped screen", async () => {
    const directory = folder()
    const first = live({ dir: seg(directory), id: "ses_1" })
    let ids: string[]
    try {
      for (let n = 0; n < 3; n++) await first.terminal.new()
      ids = first.terminal.all().map((record) => record.id)
      // With ids [0, 1, 2], moving the third to place 0 gives [2, 0, 1]. The opened ids[1] then
      // stands last, so order and activation are both unlike what a fresh list would have.
      first.terminal.move(ids[2]!, 0)
      first.terminal.open(ids[1]!)
      first.terminal.update({ id: ids[1]!, buffer: "s".repeat(STORED_BUFFER_CAP + 500), scrollY: 7, cursor: 4096 })
    } finally {
      first.dispose()
    }
    // The other session id shows that the stored list belongs to the directory and not to the
    // session.
    const again = live({ dir: seg(directory), id: "ses_2" })
    try {
      expect(again.terminal.all().map((record) => record.id)).toEqual([ids[2], ids[0], ids[1]])
      expect(again.terminal.active()).toBe(ids[1])
      expect(again.terminal.all()[2]).toMatchObject({ scrollY: 7, cursor: 4096 })
      expect(again.terminal.all()[2]!.buffer).toHaveLength(STORED_BUFFER_CAP)
      // The shells kept running while no context listed them.
      expect((await listed(directory)).map((pty) => pty.id).sort()).toEqual([...ids].sort())
    } finally {
      again.dispose()
    }
  })

  test("clearing the workspace by its path empties the list in two live contexts opened by route", async () => {
    const directory = folder()
    const one = live({ dir: seg(directory), id: "ses_1" })
    const two = live({ dir: seg(directory) })
    try {
      await one.terminal.new()
      await two.terminal.new()
      // Both contexts hold lists in memory, so removing the stored text would not be enough; the
      // call has to reach each live list.
      clearWorkspaceTerminals(directory, ["ses_1"], webPlatform)
      expect(one.terminal.all()).toEqual([])
      expect(two.terminal.all()).toEqual([])
    } finally {
      one.dispose()
      two.dispose()
    }
    // A context made afterwards reads storage anew. An empty list here also shows that neither of
    // the disposed contexts wrote its old records back.
    const again = live({ dir: seg(directory) })
    try {
      expect(again.terminal.all()).toEqual([])
    } finally {
      again.dispose()
    }
  })
})
