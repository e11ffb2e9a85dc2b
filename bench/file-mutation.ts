// 2 000 writes of 4 KiB to distinct paths at once through FileMutation, against a plain
// fs.promises.writeFile loop over the same paths. Target: at least 0.5x. The same count on one
// path (serialised by the per-file lock) is reported beside it.
import "./isolated-xdg.js"
import { writeFile } from "node:fs/promises"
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

  const plain = async () => {
    const started = process.hrtime.bigint()
    for (const target of targets) await writeFile(target.canonical, content)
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
  await plain()
  await distinct()
  await serialised()
  let base = Number.POSITIVE_INFINITY
  let mine = Number.POSITIVE_INFINITY
  let single = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    base = Math.min(base, await plain())
    mine = Math.min(mine, await distinct())
    single = Math.min(single, await serialised())
  }
  const ratio = base / mine
  report(
    "file-mutation",
    { writes: COUNT, plain_ms: base, distinct_ms: mine, one_path_ms: single, rate_ratio: ratio },
    ratio >= 0.5,
  )
} finally {
  tree.cleanup()
}
