// A catalogue host that takes the connection and never answers: each attempt gives up after the
// connect time-out and is retried as a transport failure, so the load fails well before the total
// time-out, and a failed refresh is logged once.
import { mkdirSync } from "node:fs"
import { createServer, type Socket } from "node:net"
import * as NodePath from "node:path"
import { Cause, Effect, Exit, Layer, Logger, ManagedRuntime } from "effect"
import { afterEach, expect, it } from "vitest"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import * as Global from "../../src/core/global.js"
import * as Lock from "../../src/core/lock/lock.js"
import * as Catalune from "../../src/provider/catalune.js"
import * as Database from "../../src/storage/database.js"
import * as EventV2 from "../../src/storage/event.js"
import { tempDir } from "./fixtures/peers.js"

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

it("retries a silent host after each connect time-out and logs the failed refresh once", async () => {
  const held: Array<Socket> = []
  const silent = createServer((socket) => void held.push(socket))
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve))
  cleanups.push(() => {
    for (const socket of held) socket.destroy()
    return new Promise((resolve) => silent.close(resolve))
  })
  const url = `http://127.0.0.1:${(silent.address() as { port: number }).port}`

  const dir = tempDir("lk-catalune-silent-")
  cleanups.push(dir.cleanup)
  const cache = NodePath.join(dir.root, "cache")
  mkdirSync(cache, { recursive: true })
  const errors: Array<string> = []
  const logger = Logger.replace(
    Logger.defaultLogger,
    Logger.make(({ logLevel, message }) => {
      if (logLevel._tag === "Error") errors.push([message].flat().map(String).join(" "))
    }),
  )
  const base = Layer.mergeAll(
    FSUtil.defaultLayer,
    Global.layerWith({ cache, state: NodePath.join(dir.root, "state") }),
    EventV2.layer.pipe(Layer.provide(Database.layerFile(":memory:"))),
  )
  const layer = Catalune.layerWith({
    url,
    background: false,
    disableFetch: false,
    retryBaseMs: 5,
    connectTimeoutMs: 150,
    timeoutMs: 20_000,
  }).pipe(Layer.provide(Lock.layer), Layer.provideMerge(base), Layer.provide(logger))
  const rt = ManagedRuntime.make(layer)
  cleanups.push(() => rt.dispose())

  const exit = await rt.runPromiseExit(Catalune.use.get())
  expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
  // The first attempt and two retries, each given up on its own.
  expect(held.length).toBe(3)

  await rt.runPromise(Catalune.use.refresh(true))
  expect(errors).toEqual(["Failed to fetch Catalune"])
  expect(held.length).toBe(6)
}, 30_000)
