// Lock directories contended by real Node processes.
import { xdgRoot } from "../fixtures/isolated-xdg.js"
import { hostname } from "node:os"
import {
  existsSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs"
import * as NodePath from "node:path"
import { setTimeout as delay } from "node:timers/promises"
import { afterEach, describe, expect, it } from "vitest"
import { Flock } from "../../../src/core/lock/flock.js"
import { lockDirectory } from "../../../src/core/lock/lock.js"
import { killPeers, startPeer, tempRoot } from "../fixtures/lock-peers.js"

const cleanups: Array<() => void> = []
// Peers are killed before their folders are removed, so that no live holder is still writing into
// them. The splice empties the list as it is read, which keeps one test's cleanups from running
// again after the next.
afterEach(() => {
  killPeers()
  for (const cleanup of cleanups.splice(0)) cleanup()
})

const scratch = () => {
  const temp = tempRoot("lk-lock-peers-")
  cleanups.push(temp.cleanup)
  return temp.root
}

// Each case starts several child processes one after another: slow to start on a loaded machine.
describe("lock directories shared by processes", { timeout: 120_000 }, () => {
  it.each([
    { name: "two Flock processes", forms: ["flock", "flock"] },
    { name: "three Flock processes", forms: ["flock", "flock", "flock"] },
    { name: "three processes of both forms", forms: ["effect", "flock", "effect"] },
  ] as const)("$name: one holder at a time, the others wait and then take it", async ({ forms }) => {
    const root = scratch()
    const locks = NodePath.join(root, "locks")
    const journal = NodePath.join(root, "journal")
    const marker = NodePath.join(root, "inside")
    const go = NodePath.join(root, "go")
    writeFileSync(journal, "")
    // All peers get the same root and key, so they compete for one lock directory, and the same
    // journal, so their entries form a single sequence.
    const job = { root: locks, key: "catalogue-refresh", journal, marker, maxDelayMs: 200 }

    const [firstForm, ...restForms] = forms
    const first = startPeer({ ...job, form: firstForm, id: "p0", until: go })
    // The others start only after this line, which makes p0 the certain first holder.
    await first.sees("acquired")
    const rest = restForms.map((form, i) => startPeer({ ...job, form, id: `p${i + 1}`, holdMs: 50 }))
    // Release the first holder only once every other process is trying.
    await Promise.all(rest.map((peer, i) => peer.sees(restForms[i] === "flock" ? "waiting" : "starting")))
    // An effect peer reports only that it is starting, not that it is waiting. The pause gives it
    // time to make an attempt while p0 still holds the lock.
    await delay(100)
    writeFileSync(go, "")

    const results = await Promise.all([first, ...rest].map((peer) => peer.done))
    // The collected stderr is the assertion's message, so a peer that fails explains itself in the
    // output.
    expect(
      results.map((r) => r.code),
      results.map((r) => r.stderr).join("\n"),
    ).toEqual(forms.map(() => 0))

    const events = readFileSync(journal, "utf8").trim().split("\n")
    expect(events).not.toContainEqual(expect.stringContaining("violation"))
    // Strictly alternating enter/leave of the same process: never two inside.
    expect(events).toHaveLength(forms.length * 2)
    for (let i = 0; i < events.length; i += 2) {
      const [who, what] = events[i]!.split(" ")
      expect(what).toBe("enter")
      expect(events[i + 1]).toBe(`${who} leave`)
    }
    expect(events[0]).toBe("p0 enter")
    // As many different enter lines as processes means that each got its turn and none took it
    // twice.
    expect(new Set(events.filter((e) => e.endsWith("enter"))).size).toBe(forms.length)
    // The Flock contenders really waited for the first holder.
    rest.forEach((peer, i) => {
      // The pattern wants a number that does not start with zero, so "waited 0", which an
      // uncontended acquire prints, does not pass.
      if (restForms[i] === "flock") expect(peer.lines).toContainEqual(expect.stringMatching(/^waited [1-9]\d*$/))
    })
    // Everything released: only the root remains, empty.
    expect(readdirSync(locks)).toEqual([])
  })

  it.each([
    { form: "flock", indented: true },
    { form: "effect", indented: false },
  ] as const)("a $form holder keeps heartbeat and meta.json as expected", async ({ form, indented }) => {
    const root = scratch()
    const locks = NodePath.join(root, "locks")
    const key = "mcp-auth:/home/user/.config/credentials.json"
    const holder = startPeer({ form, root: locks, key, staleMs: 600, forever: true })
    await holder.sees("acquired")

    // The key contains slashes and a colon, but the directory name is always 40 hex digits and
    // ".lock", so a key cannot lead out of the root or form an invalid name.
    const directory = lockDirectory(locks, key)
    expect(NodePath.basename(directory)).toMatch(/^[0-9a-f]{40}\.lock$/)
    // The mask drops the file type bits from the mode and leaves the permissions: access for the
    // owner only.
    expect(statSync(directory).mode & 0o777).toBe(0o700)
    expect(readdirSync(directory).sort()).toEqual(["heartbeat", "meta.json"])

    const heartbeat = NodePath.join(directory, "heartbeat")
    // This first stat is also the baseline for the loop at the end, which waits for a later
    // modification time. The file stays empty because only that time carries information.
    const first = statSync(heartbeat)
    expect(first.isFile() && first.size === 0).toBe(true)

    const text = readFileSync(NodePath.join(directory, "meta.json"), "utf8")
    // A line break and two spaces before the first property occur only in indented JSON, so this
    // tells the two forms' ways of writing the same data apart.
    expect(text.includes('\n  "token"')).toBe(indented)
    const meta = JSON.parse(text) as Record<string, unknown>
    // Linux tells a later process under the same pid apart: the holder records its start time
    // (field 22 of /proc/<pid>/stat), the boot and its pid namespace.
    const linux = process.platform === "linux"
    // Object.keys follows the order in the file, so both the names and their order are pinned.
    expect(Object.keys(meta)).toEqual([
      "token",
      "pid",
      "hostname",
      "createdAt",
      ...(linux ? ["startTime", "bootId", "pidNamespace"] : []),
    ])
    expect(meta).toMatchObject({ pid: holder.child.pid, hostname: hostname() })
    if (linux) {
      const stat = readFileSync(`/proc/${holder.child.pid}/stat`, "utf8")
      // The process name in field 2 may itself contain spaces and brackets, so the text is cut
      // after the last ")". What remains begins at field 3, which puts field 22 at index 19.
      expect(meta).toMatchObject({
        startTime: stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19],
        bootId: readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim(),
        pidNamespace: readlinkSync("/proc/self/ns/pid"),
      })
    }
    expect(meta["token"]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    // Only a UTC timestamp in the full ISO form with milliseconds comes back unchanged from this
    // round trip.
    expect(new Date(meta["createdAt"] as string).toISOString()).toBe(meta["createdAt"])

    // The holder refreshes the heartbeat (every 200 ms at this stale age).
    while (statSync(heartbeat).mtimeMs <= first.mtimeMs) await delay(50)
  })

  it("a crashed holder's lock is broken once stale, but not while the holder lives", async () => {
    const root = scratch()
    const locks = NodePath.join(root, "locks")
    const key = "shared-file"
    const staleMs = 1500
    const holder = startPeer({ form: "flock", root: locks, key, staleMs, forever: true })
    await holder.sees("acquired")

    // Alive: its heartbeat keeps the lock fresh, so a contender gives up.
    await expect(Flock.acquire(key, { dir: locks, staleMs, timeoutMs: 800 })).rejects.toThrow(
      `Timed out waiting for lock: ${key}`,
    )

    // SIGKILL cannot be caught, so the holder has no chance to release and its directory stays
    // behind. Waiting for its end keeps the next acquire from meeting a live process.
    process.kill(holder.child.pid!, "SIGKILL")
    await holder.done
    const lock = await Flock.acquire(key, { dir: locks, staleMs, timeoutMs: 20_000 })
    const meta = JSON.parse(readFileSync(NodePath.join(lock.directory, "meta.json"), "utf8")) as { pid: number }
    // This acquire runs inside the test process, so its own pid in meta.json shows that the lock
    // was written anew and not inherited from the dead holder.
    expect(meta.pid).toBe(process.pid)
    await lock.release()
    expect(readdirSync(locks)).toEqual([])
  })

  it.each([
    { holder: "flock", contender: "effect" },
    { holder: "effect", contender: "flock" },
  ] as const)(
    "a $holder holder killed with SIGKILL leaves a lock a $contender process takes at once",
    async ({ holder: holderForm, contender: contenderForm }) => {
      const root = scratch()
      const locks = NodePath.join(root, "locks")
      const key = "auth:/data/auth.json"
      // The default stale age (a minute): only the recorded pid can free the lock this soon.
      const holder = startPeer({ form: holderForm, root: locks, key, forever: true })
      await holder.sees("acquired")
      const directory = lockDirectory(locks, key)
      const left = readFileSync(NodePath.join(directory, "meta.json"), "utf8")
      process.kill(holder.child.pid!, "SIGKILL")
      await holder.done
      // The unchanged metadata shows that nothing was tidied up on death, so the next process
      // really finds an abandoned lock.
      expect(readFileSync(NodePath.join(directory, "meta.json"), "utf8")).toBe(left)

      // One second is far below the default stale age, so a takeover in this time cannot be due to
      // age.
      const next = startPeer({ form: contenderForm, root: locks, key, timeoutMs: 1000 })
      const { code, stderr } = await next.done
      expect(code, stderr).toBe(0)
      expect(next.lines).toContain("acquired")
      // Taken on the first try, not after backing off.
      if (contenderForm === "flock") expect(next.lines).toContain("waited 0")
      expect(readdirSync(locks)).toEqual([])
    },
  )

  it("a lock of a live process is not taken over, and one of a process on another host waits for its age", async () => {
    const root = scratch()
    const locks = NodePath.join(root, "locks")
    const key = "auth:/data/auth.json"
    const holder = startPeer({ form: "effect", root: locks, key, forever: true })
    await holder.sees("acquired")
    const directory = lockDirectory(locks, key)
    // The token identifies the holder. Finding the same one after the contender gave up shows that
    // the lock was not taken and put back in between.
    const token = (JSON.parse(readFileSync(NodePath.join(directory, "meta.json"), "utf8")) as { token: string }).token

    const contender = startPeer({ form: "flock", root: locks, key, timeoutMs: 1000 })
    const live = await contender.done
    expect(live.code).toBe(1)
    expect(live.stderr).toContain(`Timed out waiting for lock: ${key}`)
    expect((JSON.parse(readFileSync(NodePath.join(directory, "meta.json"), "utf8")) as { token: string }).token).toBe(
      token,
    )

    // The same lock as a holder on another machine would have left it: its pid says nothing here.
    process.kill(holder.child.pid!, "SIGKILL")
    // The holder must be gone before its metadata is edited, since a live one would go on
    // refreshing the heartbeat and notice changes to its lock.
    await holder.done
    const meta = JSON.parse(readFileSync(NodePath.join(directory, "meta.json"), "utf8")) as Record<string, unknown>
    // Everything but the host name is kept, including a pid that is dead on this machine. If the
    // host were ignored, the next peer would take the lock at once instead of timing out.
    writeFileSync(NodePath.join(directory, "meta.json"), JSON.stringify({ ...meta, hostname: `not-${hostname()}` }))
    const elsewhere = startPeer({ form: "flock", root: locks, key, timeoutMs: 1000 })
    const far = await elsewhere.done
    expect(far.code).toBe(1)
    expect(far.stderr).toContain(`Timed out waiting for lock: ${key}`)
    // Once the heartbeat is old, the age rule frees it as before.
    const old = new Date(Date.now() - 10 * 60_000)
    // The heartbeat is set back ten minutes, ten times the default stale age, while meta.json
    // keeps its recent time. So it is the heartbeat's age that decides.
    utimesSync(NodePath.join(directory, "heartbeat"), old, old)
    const later = startPeer({ form: "flock", root: locks, key, timeoutMs: 5000 })
    expect((await later.done).code).toBe(0)
    expect(readdirSync(locks)).toEqual([])
  })

  it("without a root, Flock needs the global directories: unknown before they load, <state>/locks after", async () => {
    // With neither a root nor loaded globals there is no folder to lock in, and the peer must fail
    // instead of choosing one.
    const unset = startPeer({ form: "flock", key: "k" })
    const { code, stderr } = await unset.done
    expect(code).toBe(1)
    expect(stderr).toContain("Flock global not set")

    const holder = startPeer({ form: "flock", key: "k", loadGlobal: true, forever: true })
    await holder.sees("acquired")
    const state = NodePath.join(xdgRoot, "xdg_state_home", "quillmere")
    // Only the last part of the path is compared, so the root given here need not be the real one.
    expect(readdirSync(NodePath.join(state, "locks"))).toEqual([NodePath.basename(lockDirectory("/", "k"))])
  })

  it("a Flock holder logs heartbeat failures and learns when its lock is taken over", async () => {
    const root = scratch()
    const locks = NodePath.join(root, "locks")
    const go = NodePath.join(root, "go")
    const key = "catalogue-refresh"
    const holder = startPeer(
      { form: "flock", root: locks, key, staleMs: 600, until: go, reportLoss: true },
      { LARKSPAN_PRINT_LOGS: "1" },
    )
    await holder.sees("acquired")
    const directory = lockDirectory(locks, key)

    // Removing the file makes the next refresh fail while meta.json still names this holder. That
    // must lead to a warning and a new heartbeat, not to the loss of the lock.
    rmSync(NodePath.join(directory, "heartbeat"))
    await holder.saysOnStderr('message="lock heartbeat failed"')
    // Still its lock: the heartbeat is put back.
    while (!existsSync(NodePath.join(directory, "heartbeat"))) await delay(20)

    // A different token is enough to look like a new owner, as ownership is judged by the token
    // and not by the directory's existence.
    writeFileSync(NodePath.join(directory, "meta.json"), JSON.stringify({ token: "another-process" }))
    // The holder has to report the loss before it is told to finish. Otherwise the release could
    // come first and the loss would not be logged by the heartbeat.
    await holder.sees("lost")
    writeFileSync(go, "")
    const { code, stderr } = await holder.done
    // The release is refused and the process exits with 1, so a job that lost its lock midway does
    // not end as a success.
    expect(code).toBe(1)
    expect(stderr).toContain("Refusing to release: lock token mismatch (not the owner).")
    const lines = stderr.split("\n")
    expect(lines).toContainEqual(
      expect.stringMatching(/level=WARN .*message="lock heartbeat failed".* key=catalogue-refresh/),
    )
    expect(lines).toContainEqual(expect.stringMatching(/level=ERROR .*message="lock lost".* detail="token mismatch"/))
    // The new owner's lock is left alone.
    expect(JSON.parse(readFileSync(NodePath.join(directory, "meta.json"), "utf8"))).toEqual({
      token: "another-process",
    })
  })

  it.each(["flock", "effect"] as const)("a short-lived %s process that took a lock exits by itself", async (form) => {
    const root = scratch()
    const peer = startPeer({ form, root: NodePath.join(root, "locks"), key: "k", exitNaturally: true })
    // This resolves only when the process ends, and nothing here kills it. A heartbeat timer that
    // kept the event loop alive would leave the test hanging until its timeout.
    const ended = await peer.done
    expect(ended, JSON.stringify(ended)).toMatchObject({ code: 0 })
    expect(peer.lines).toContain("released")
  })
})
