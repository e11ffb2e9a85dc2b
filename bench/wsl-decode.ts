// The WSL output decoder over 16 MiB of UTF-16LE in 64 KiB chunks, against a bare
// streaming TextDecoder over the same chunks. Target: at least 0.8x its throughput.
import { TextDecoder } from "node:util"
import { createOutputDecoder } from "../desktop/src/main/command.js"

const TOTAL = 16 * 1024 * 1024
const CHUNK = 64 * 1024
const ROUNDS = 7
const line = "  Ubuntu-24.04                    Ubuntu 24.04 LTS — Running   2\r\n"
const bytes = new Uint8Array(Buffer.from(line.repeat(Math.ceil(TOTAL / 2 / line.length)), "utf16le").subarray(0, TOTAL))
const chunks: Array<Uint8Array> = []
// an odd offset first, so every chunk after it splits a character
chunks.push(bytes.subarray(0, 3))
for (let at = 3; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK))

const run = (make: () => { decode: (chunk: Uint8Array) => string; end: () => string }) => {
  const decoder = make()
  let length = 0
  for (const chunk of chunks) length += decoder.decode(chunk).length
  return length + decoder.end().length
}
const bare = () => {
  const decoder = new TextDecoder("utf-16le")
  return { decode: (chunk: Uint8Array) => decoder.decode(chunk, { stream: true }), end: () => decoder.decode() }
}

const best = (make: () => { decode: (chunk: Uint8Array) => string; end: () => string }) => {
  let fastest = Number.POSITIVE_INFINITY
  let length = 0
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint()
    length = run(make)
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6)
  }
  return { ms: fastest, length }
}

best(bare)
best(createOutputDecoder)
const reference = best(bare)
const ours = best(createOutputDecoder)
if (ours.length !== reference.length) throw new Error(`decoded ${ours.length} characters, expected ${reference.length}`)
const ratio = reference.ms / ours.ms
console.log(`bare TextDecoder: ${reference.ms.toFixed(1)} ms`)
console.log(`output decoder:   ${ours.ms.toFixed(1)} ms`)
console.log(`throughput ratio ${ratio.toFixed(2)}x (target >= 0.80x)`)
if (ratio < 0.8) process.exitCode = 1
