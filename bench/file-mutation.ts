// 2 000 replacing writes of 4 KiB to distinct paths at once through FileMutation, against the
// same file-system calls made by hand with fs.promises, also all at once. Target: at least 0.5x.
// The same count on one path (serialised by the per-file lock) and a bare in-place writeFile of
// every path are reported beside it.
import "./isolated-xdg.js"
import { randomBytes } from "node:crypto"
import { access, chmod, realpath, rename, stat, writeFile } from "node:fs/promises"
import * as nodePath from "node:path"
import { Effect, Layer } from "effect"
import * as FileMutation from "../engine/src/core/file-mutation.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import { ms, report, tempDir } from "./fs-fixture.js"

const COUNT = 2000
const ROUNDS = 5
const content = Buffer.alloc(4096, "x")

const tree = tempDir()
try {
  const layer = FileMutation.layer.pipe(Layer.provide(FSUtil.defaultLayer))
  const mutation = await Effect.runPromise(Effect.provide(FileMutation.Service, layer))
  const targets = Array.from({ length: COUNT }, (_, i) => {
    const canonical = nodePath.join(tree.dir, `f${i}.bin`)
    return { canonical, resource: `f${i}.bin`, internal: true }
  })
  const one = { canonical: nodePath.join(tree.dir, "one.bin"), resource: "one.bin", internal: true }

  // Both sides issue every write at once and make the same calls per file: the existence check,
  // the link resolution and mode read, the temporary file, its mode and the rename. What is left
  // is the engine's own cost (lock, effects). A bare in-place writeFile is printed beside it.
  const sameCalls = async (file: string) => {
    await access(file).then(
      () => true,
      () => false,
    )
    const real = await realpath(file)
    const mode = (await stat(real)).mode & 0o7777
    const temp = nodePath.join(
      nodePath.dirname(real),
      `.${nodePath.basename(real)}.${randomBytes(6).toString("hex")}.tmp`,
    )
    await writeFile(temp, content, { flag: "wx", mode })
    await chmod(temp, mode)
    await rename(temp, real)
  }
  const plain = async () => {
    const started = process.hrtime.bigint()
    await Promise.all(targets.map((target) => sameCalls(target.canonical)))
    return ms(started)
  }
  const inPlace = async () => {
    const started = process.hrtime.bigint()
    await Promise.all(targets.map((target) => writeFile(target.canonical, content)))
    return ms(started)
  }
  const distinct = async () => {
    const started = process.hrtime.bigint()
    await Effect.runPromise(
      Effect.forEach(targets, (target) => mutation.write({ target, content }), {
        concurrency: "unbounded",
        discard: true,
      }),
    )
    return ms(started)
  }
  const serialised = async () => {
    const started = process.hrtime.bigint()
    await Effect.runPromise(
      Effect.forEach(targets, () => mutation.write({ target: one, content }), {
        concurrency: "unbounded",
        discard: true,
      }),
    )
    return ms(started)
  }
  await inPlace()
  await plain()
  await distinct()
  await serialised()
  let base = Number.POSITIVE_INFINITY
  let mine = Number.POSITIVE_INFINITY
  let single = Number.POSITIVE_INFINITY
  let bare = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    base = Math.min(base, await plain())
    mine = Math.min(mine, await distinct())
    single = Math.min(single, await serialised())
    bare = Math.min(bare, await inPlace())
  }
  const ratio = base / mine
  report(
    "file-mutation",
    {
      writes: COUNT,
      same_calls_ms: base,
      distinct_ms: mine,
      one_path_ms: single,
      in_place_write_ms: bare,
      rate_ratio: ratio,
    },
    ratio >= 0.5,
  )
} finally {
  tree.cleanup()
}
