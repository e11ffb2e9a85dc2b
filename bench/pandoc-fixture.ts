// Sources and a worker runtime shared by the Pandoc benches.
import { Layer, ManagedRuntime } from "effect"
import * as PandocWorker from "../engine/src/artifact/pandoc/worker.js"
import * as AppProcess from "../engine/src/core/process/app-process.js"

/** A report of about `bytes`: headings, marked paragraphs, lists, tables, notes, quotes, code and page breaks. */
export const report = (bytes: number, tag = "r"): string => {
  const section = (i: number) =>
    `## Section ${tag} ${i}\n\nA paragraph with *emphasis*, **strength**, \`code\`, [a link](https://example.com/${i}) and a note.^[Note ${i}.]\n\n- first item\n- second item with [@ref${i}]\n\n| Column | Value |\n|:-------|------:|\n| ${tag} | ${i} |\n\n> A quoted line ${i}.\n\n\`\`\`sh\necho ${i}\n\`\`\`\n${i % 10 === 9 ? "\n\\newpage\n" : ""}\n`
  let out = `---\ntitle: Report ${tag}\nlang: en-GB\n---\n\n# Report ${tag}\n\n`
  for (let i = 0; out.length < bytes; i++) out += section(i)
  return out.slice(0, bytes)
}

/** A report that reaches `bytes` within the line limit: the same shapes with long paragraphs. */
export const denseReport = (bytes: number, tag = "r"): string => {
  const sentence = (i: number) =>
    `A sentence with *emphasis*, **strength**, \`code\` and [a link](https://example.com/${i}) in section ${i}.`
  const section = (i: number) =>
    `## Section ${tag} ${i}\n\n${Array.from({ length: 12 }, () => sentence(i)).join(" ")}^[Note ${i}.]\n\n- first item\n- second item with [@ref${i}]\n\n| Column | Value |\n|:-------|------:|\n| ${tag} | ${i} |\n\n> A quoted line ${i}.\n\n`
  let out = `---\ntitle: Report ${tag}\n---\n\n# Report ${tag}\n\n`
  for (let i = 0; out.length < bytes; i++) out += section(i)
  return out.slice(0, bytes)
}

export const workerRuntime = () => ManagedRuntime.make(PandocWorker.layer.pipe(Layer.provide(AppProcess.layer)))

export const median = (values: ReadonlyArray<number>) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

export const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now()
  await work()
  return performance.now() - started
}
