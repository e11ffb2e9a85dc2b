// LibreOffice and Debian's Python as independent readers of the office files the engine writes.
// Every LibreOffice run takes a profile folder of its own: runs that share one silently lose output.
import { execFile } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { promisify } from "node:util"

const run = promisify(execFile)

/** Debian's own Python, which has python-docx and openpyxl; another python3 may come first on PATH. */
export const PYTHON = "/usr/bin/python3"

/** A temporary folder, removed by `cleanup`. */
export const scratch = (prefix = "lk-office-") => {
  const folder = mkdtempSync(NodePath.join(tmpdir(), prefix))
  return { folder, cleanup: () => rmSync(folder, { recursive: true, force: true }) }
}

/**
 * Runs `soffice --headless --convert-to <convertTo>` on one file or several (one start for all)
 * into `outDir`, with the profile folder `profile` (one per test file) and HOME inside it.
 */
export const libreOfficeConvert = async (options: {
  readonly file: string | ReadonlyArray<string>
  readonly convertTo: string
  readonly outDir: string
  readonly profile: string
}): Promise<void> => {
  await run(
    "soffice",
    [
      `-env:UserInstallation=${pathToFileURL(options.profile).href}`,
      "--headless",
      "--convert-to",
      options.convertTo,
      "--outdir",
      options.outDir,
      ...(typeof options.file === "string" ? [options.file] : options.file),
    ],
    { env: { ...process.env, HOME: options.profile }, timeout: 240_000 },
  )
}

/** Converts a file to one output of the given extension and gives its path; a missing or empty output fails. */
export const libreOfficeConvertFile = async (options: {
  readonly file: string
  readonly extension: string
  readonly outDir: string
  readonly profile: string
}): Promise<string> => {
  await libreOfficeConvert({ ...options, convertTo: options.extension })
  const base = NodePath.basename(options.file).replace(/\.[^.]+$/, "")
  const output = NodePath.join(options.outDir, `${base}.${options.extension}`)
  let size = 0
  try {
    size = statSync(output).size
  } catch {
    throw new Error(`LibreOffice wrote no ${options.extension} file for ${options.file}`)
  }
  if (size === 0) throw new Error(`LibreOffice wrote an empty ${options.extension} file for ${options.file}`)
  return output
}

/** Runs a command and gives its standard output. */
export const commandOutput = async (command: string, args: ReadonlyArray<string>): Promise<string> =>
  (await run(command, [...args], { timeout: 120_000, maxBuffer: 64 * 1024 * 1024 })).stdout

const RECALCULATE_ON_LOAD = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item>
</oor:items>
`

/**
 * A LibreOffice of its own for a test file: one profile, conversions one at a time. With
 * `recalculate` the profile recalculates every formula of an XLSX file it opens instead of
 * keeping the file's cached results.
 */
export const libreOfficeConverter = (options: { readonly recalculate?: boolean } = {}) => {
  const { folder, cleanup } = scratch()
  const profile = NodePath.join(folder, "profile")
  if (options.recalculate === true) {
    mkdirSync(NodePath.join(profile, "user"), { recursive: true })
    writeFileSync(NodePath.join(profile, "user", "registrymodifications.xcu"), RECALCULATE_ON_LOAD)
  }
  let queue: Promise<unknown> = Promise.resolve()
  /** Converts `file` with the filter into `outDir` and gives the path of the expected output file. */
  const convert = (file: string, filter: string, outDir: string, outName: string): Promise<string> => {
    const next = queue.then(async () => {
      await libreOfficeConvert({ file, convertTo: filter, outDir, profile })
      const out = NodePath.join(outDir, outName)
      let size = 0
      try {
        size = statSync(out).size
      } catch {
        throw new Error(`LibreOffice wrote no ${outName} for ${file}`)
      }
      if (size === 0) throw new Error(`LibreOffice wrote an empty ${outName} for ${file}`)
      return out
    })
    queue = next.catch(() => undefined)
    return next
  }
  /** What LibreOffice reads in an office file, as text: a workbook as CSV, a document as plain text, a deck through PDF. */
  const text = async (file: string, outDir: string): Promise<string> => {
    const stem = NodePath.basename(file).replace(/\.[^.]+$/, "")
    if (file.endsWith(".xlsx")) return readFileSync(await convert(file, "csv", outDir, `${stem}.csv`), "utf8")
    if (file.endsWith(".docx")) return readFileSync(await convert(file, "txt", outDir, `${stem}.txt`), "utf8")
    return commandOutput("pdftotext", [await convert(file, "pdf", outDir, `${stem}.pdf`), "-"])
  }
  return { convert, text, cleanup }
}
