// The data folder on a small tmpfs that is then filled: a credential write
// answers 500 naming the full disk, and works again once there is room.
// Mounting needs root; where it is not allowed the case cannot be staged.
import { spawnSync } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import { AppRuntime } from "../../src/server/app-runtime.js"
import type { Listener } from "../../src/server/server.js"
import { AUTH, start } from "./support.js"

/**
 * A refusal by the system, or a mount command that cannot be started, gives false.
 */
const mount = (target: string, size: string) =>
  spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", target]).status === 0
const unmount = (target: string) => spawnSync("umount", ["-l", target])

/**
 * A trial mount, made while the module loads because runIf decides then. It is undone before the
 * probe directory is removed, as a mount point cannot be deleted.
 */
const mountable = (() => {
  const probe = mkdtempSync(NodePath.join(tmpdir(), "lk-mount-"))
  const ok = mount(probe, "64k")
  if (ok) unmount(probe)
  rmSync(probe, { recursive: true, force: true })
  return ok
})()

/**
 * Lies in the data folder, so once the tmpfs is mounted there it takes its space from the same
 * device as the credentials.
 */
const filler = NodePath.join(Global.Path.data, "filler")

/** Writes into `filler` until the device refuses. */
const fill = () => {
  const block = Buffer.alloc(64 * 1024)
  // The bound is 4096 blocks of 64 KiB, or 256 MiB, eight times the 32 MiB mount. A small device
  // is full long before that; if the mount were not in place, the loop would end with an error
  // instead of eating up the real disk.
  for (let i = 0; i < 4096; i++) {
    try {
      writeFileSync(filler, block, { flag: "a" })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOSPC") return
      throw error
    }
  }
  throw new Error("the device never filled")
}

const put = (key: string) =>
  fetch(`${server?.url}/auth/example`, {
    method: "PUT",
    headers: { authorization: AUTH, "content-type": "application/json" },
    body: JSON.stringify({ type: "api", key }),
  })

let server: Listener | undefined
describe.runIf(mountable)("a full data folder", () => {
  beforeAll(async () => {
    mkdirSync(Global.Path.data, { recursive: true })
    // Mounted before the listener starts, so whatever the engine writes to its data folder lands
    // on the small device.
    expect(mount(Global.Path.data, "32m")).toBe(true)
    server = await start()
  })
  afterAll(async () => {
    // The listener and then the runtime are let go before the unmount, so their files on the
    // device are closed first.
    await server?.stop(true)
    await AppRuntime.dispose()
    unmount(Global.Path.data)
  })

  it("a credential write answers 500 naming the cause, and succeeds once there is room", async () => {
    // Shows that the write works while there is room, so the later 500 can be put down to the
    // filling.
    expect((await put("before")).status).toBe(200)
    fill()
    const refused = await put("during")
    expect(refused.status).toBe(500)
    const body = (await refused.json()) as { name: string; data: { message: string } }
    expect(body.name).toBe("UnknownError")
    // The whole sentence is compared: the cause with its code, and the credentials file as the
    // place where writing failed.
    expect(body.data.message).toBe(
      `No space left on device (ENOSPC) at ${NodePath.join(Global.Path.data, "auth.json")}. Check server logs for details.`,
    )

    unlinkSync(filler)
    expect(existsSync(filler)).toBe(false)
    // The same listener serves this write, so a refusal must not leave it unable to write
    // afterwards.
    expect((await put("after")).status).toBe(200)
  })
})
