// The verified write of delivered exports against a plain exclusive write, fsync and rename of
// the same bytes in the same run: 8, 64 and 256 MiB, each at least 0.5x the plain speed. The
// read-back check of a 256 MiB file must raise peak memory by under 4 MiB. Run with --expose-gc.
import { createHash, randomBytes } from "node:crypto"
import { mkdtempSync, rmSync } from "node:fs"
import { open, rename, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { verifyFile, writeAtomicVerified } from "../desktop/src/main/office-export/verified-write.js"

const MiB = 1024 * 1024
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})
const folder = mkdtempSync(NodePath.join(tmpdir(), "bench-export-delivery-"))

const plainWrite = async (destination: string, bytes: Uint8Array) => {
  const temporary = `${destination}.plain.tmp`
  const handle = await open(temporary, "wx")
  try {
    await handle.write(bytes, 0, bytes.byteLength)
    await handle.sync()
  } finally {
    await handle.close()
  }
  await rename(temporary, destination)
}

const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const time = async (run: () => Promise<void>) => {
  const start = performance.now()
  await run()
  return performance.now() - start
}

let failed = false

// memory first, before any large buffer exists in this process
{
  const path = NodePath.join(folder, "memory.bin")
  const hash = createHash("sha256")
  const handle = await open(path, "w")
  const chunk = randomBytes(MiB)
  for (let i = 0; i < 256; i++) {
    await handle.write(chunk)
    hash.update(chunk)
  }
  await handle.sync()
  await handle.close()
  const checksum = hash.digest("hex")
  gc()
  const before = process.resourceUsage().maxRSS * 1024
  await verifyFile(path, 256 * MiB, checksum)
  const grew = process.resourceUsage().maxRSS * 1024 - before
  const ok = grew < 4 * MiB
  if (!ok) failed = true
  console.log(`verify 256 MiB: peak memory +${(grew / MiB).toFixed(2)} MiB (target < 4 MiB) ${ok ? "ok" : "MISS"}`)
  await rm(path)
}

for (const [size, rounds] of [
  [8, 5],
  [64, 5],
  [256, 3],
] as const) {
  const bytes = randomBytes(size * MiB)
  const checksum = createHash("sha256").update(bytes).digest("hex")
  const plain: Array<number> = []
  const verified: Array<number> = []
  for (let round = 0; round < rounds; round++) {
    const a = NodePath.join(folder, `plain-${size}.bin`)
    const b = NodePath.join(folder, `verified-${size}.bin`)
    plain.push(await time(() => plainWrite(a, bytes)))
    verified.push(await time(() => writeAtomicVerified(b, bytes, checksum)))
    await rm(a)
    await rm(b)
  }
  const ratio = median(plain) / median(verified)
  const ok = ratio >= 0.5
  if (!ok) failed = true
  console.log(
    `${size} MiB: plain ${median(plain).toFixed(0)} ms, verified ${median(verified).toFixed(0)} ms, ` +
      `speed ${ratio.toFixed(2)}x (target >= 0.5x) ${ok ? "ok" : "MISS"}`,
  )
  gc()
}

rmSync(folder, { recursive: true, force: true })
process.exit(failed ? 1 : 0)
