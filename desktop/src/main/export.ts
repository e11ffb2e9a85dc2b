// One zip of every recent log for a bug report: the desktop's runs, the engine
// servers' log folders and the crash dumps, in the person's downloads folder.
import { spawn } from "node:child_process"
import { randomBytes } from "node:crypto"
import {
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readdirSync,
  readSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs"
import * as NodePath from "node:path"
import type { Zip as ZipType, ZipDeflate as ZipDeflateType } from "fflate"
import { SCOPES, type Logger } from "./logging.js"

/** Files older than this are left out. */
export const EXPORT_WINDOW = 7 * 24 * 60 * 60 * 1000
/** Files larger than this are left out. */
export const MAX_EXPORT_FILE_SIZE = 20 * 1024 * 1024

export type ArchiveEntry =
  | { readonly name: string; readonly data: Uint8Array }
  | { readonly name: string; readonly path: string; readonly mtime?: number }

export interface NetLog {
  readonly path: string
  readonly isRecording: () => boolean
  readonly stop: () => Promise<void>
  readonly start: () => Promise<void>
}

export interface ExportOptions {
  readonly logger: Logger
  readonly userDataPath: string
  readonly downloads: string
  readonly serverLogRoots: ReadonlyArray<string>
  readonly crashDumps: string
  readonly netLog?: NetLog
  readonly reveal?: (file: string) => void
  readonly appVersion?: string
  readonly appName?: string
  readonly packaged?: boolean
  readonly now?: () => number
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT"

/** The files of a folder worth exporting, named "<prefix>/<relative path>"; a missing folder gives none. */
export const collect = (folder: string, prefix: string, now: number = Date.now()): Array<ArchiveEntry> => {
  const entries: Array<ArchiveEntry> = []
  const walk = (dir: string, relative: string) => {
    let names
    try {
      names = readdirSync(dir, { withFileTypes: true })
    } catch (error) {
      if (missing(error)) return
      throw error
    }
    names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    for (const dirent of names) {
      const full = NodePath.join(dir, dirent.name)
      const name = relative === "" ? dirent.name : `${relative}/${dirent.name}`
      if (dirent.isDirectory()) {
        walk(full, name)
        continue
      }
      if (!dirent.isFile() || dirent.name.endsWith(".heapsnapshot")) continue
      let stat
      try {
        stat = statSync(full)
      } catch (error) {
        // rotated or removed while we walked
        if (missing(error)) continue
        throw error
      }
      if (now - stat.mtimeMs > EXPORT_WINDOW || stat.size > MAX_EXPORT_FILE_SIZE) continue
      entries.push({ name: `${prefix}/${name.replace(/\\/g, "/")}`, path: full, mtime: stat.mtimeMs })
    }
  }
  walk(folder, "")
  return entries
}

const READ_CHUNK = 1024 * 1024

// A piece at a time: only the compressed output stays in memory.
const pushFile = (file: ZipDeflateType, path: string) => {
  const fd = openSync(path, "r")
  try {
    const buffer = Buffer.alloc(READ_CHUNK)
    for (;;) {
      const read = readSync(fd, buffer, 0, READ_CHUNK, null)
      if (read === 0) return file.push(new Uint8Array(0), true)
      // the deflater may keep a view of its input: hand it a copy
      file.push(buffer.subarray(0, read).slice(), false)
    }
  } finally {
    closeSync(fd)
  }
}

/** Bytes of the finished zip, one file at a time so only the output stays in memory. */
const zipEntries = (
  { Zip, ZipDeflate }: { Zip: typeof ZipType; ZipDeflate: typeof ZipDeflateType },
  entries: ReadonlyArray<ArchiveEntry>,
): Array<Uint8Array> => {
  const chunks: Array<Uint8Array> = []
  let failure: Error | undefined
  const zip = new Zip((error, chunk) => {
    if (error !== null) failure = error
    else chunks.push(chunk)
  })
  for (const entry of entries) {
    const file = new ZipDeflate(entry.name, { level: 6 })
    file.mtime = "data" in entry ? Date.now() : (entry.mtime ?? Date.now())
    zip.add(file)
    if ("data" in entry) file.push(entry.data, true)
    else pushFile(file, entry.path)
    if (failure !== undefined) throw failure
  }
  zip.end()
  if (failure !== undefined) throw failure
  return chunks
}

/**
 * Writes beside the target and links it into place: a crash leaves no broken archive
 * under a finished name, and an existing archive is never replaced.
 */
export const writeZip = async (file: string, entries: ReadonlyArray<ArchiveEntry>): Promise<void> => {
  // loaded when the first export is asked for, not at every start
  const chunks = zipEntries(await import("fflate"), entries)
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`
  try {
    const fd = openSync(temp, "wx")
    try {
      for (const chunk of chunks) {
        let offset = 0
        while (offset < chunk.length) offset += writeSync(fd, chunk, offset)
      }
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    linkSync(temp, file)
  } finally {
    try {
      unlinkSync(temp)
    } catch {
      // never made
    }
  }
}

const stampOf = (time: number) =>
  `${new Date(time).toISOString().replace(/[:.]/g, "-")}-${randomBytes(3).toString("hex")}`

export const revealWithXdgOpen = (file: string): void => {
  try {
    const child = spawn("xdg-open", [NodePath.dirname(file)], { detached: true, stdio: "ignore" })
    child.on("error", () => undefined)
    child.unref()
  } catch {
    // no file manager: the path is still answered
  }
}

export const exportDebugLogs = async (options: ExportOptions): Promise<string> => {
  const { logger } = options
  const now = (options.now ?? Date.now)()
  const netLog = options.netLog
  let wasRecording = false
  if (netLog?.isRecording() === true) {
    wasRecording = true
    try {
      await netLog.stop()
    } catch (error) {
      logger.write(SCOPES.network, "failed to stop net log", { error }, "error")
    }
  }
  try {
    const output = NodePath.join(options.downloads, `quillmere-debug-${stampOf(now)}.zip`)
    logger.write(SCOPES.main, "exporting debug logs", { output })
    logger.flush()
    const manifest = {
      generated: new Date(now).toISOString(),
      version: options.appVersion ?? "0.1.0",
      name: options.appName ?? "Quillmere",
      packaged: options.packaged ?? false,
      platform: process.platform,
      arch: process.arch,
      versions: process.versions,
      uptime: process.uptime(),
      userData: options.userDataPath,
      logs: logger.root,
      currentRun: logger.run,
      crashDumps: options.crashDumps,
      serverLogs: options.serverLogRoots,
      netLog: netLog?.path ?? NodePath.join(logger.run, "net-log.json"),
    }
    const entries: Array<ArchiveEntry> = [
      { name: "manifest.json", data: Buffer.from(JSON.stringify(manifest, null, 2)) },
      ...collect(logger.root, "desktop", now),
      ...options.serverLogRoots.flatMap((folder, index) => collect(folder, `server-${index + 1}`, now)),
      ...collect(options.crashDumps, "crashpad", now),
    ]
    await writeZip(output, entries)
    ;(options.reveal ?? revealWithXdgOpen)(output)
    return output
  } finally {
    if (wasRecording) {
      try {
        await netLog!.start()
      } catch (error) {
        logger.write(SCOPES.network, "failed to restart net log", { error }, "error")
      }
    }
  }
}
