// File and folder dialogs through zenity, and the authorizations that let a page
// read exactly the files its own picker returned, each once, within one budget.
import { randomUUID } from "node:crypto"
import { open, stat } from "node:fs/promises"
import { statSync } from "node:fs"
import * as NodePath from "node:path"
import { failureText, findOnPath, run, utf8Env } from "./programs.js"

/** The budget of one picker selection: what the composer can attach in one go. */
export const MAX_ATTACHMENT_BYTES = 50 * 1024 * 1024

export const NOT_SELECTED = "File was not selected by the picker"

export const budgetMessage = (max: number = MAX_ATTACHMENT_BYTES) =>
  `Selected attachments exceed the ${Math.round((max / (1024 * 1024)) * 100) / 100} MB limit`

export class PickedFileError extends Error {
  override readonly name = "PickedFileError"
  constructor() {
    super(NOT_SELECTED)
  }
}

export class AttachmentBudgetError extends Error {
  override readonly name = "AttachmentBudgetError"
  constructor(max: number) {
    super(budgetMessage(max))
  }
}

export class DialogError extends Error {
  override readonly name = "DialogError"
}

export interface PickedFile {
  readonly path: string
  readonly name: string
  readonly size: number
}

export interface PickerFilter {
  readonly name: string
  readonly extensions: ReadonlyArray<string>
}

/** Fails when the chosen files cannot fit one selection's budget. */
export const assertAttachmentBudget = (files: ReadonlyArray<PickedFile>, max: number = MAX_ATTACHMENT_BYTES) => {
  let total = 0
  for (const file of files) {
    total += file.size
    if (total > max) throw new AttachmentBudgetError(max)
  }
}

/** One filter of the given extensions ("png", ".png" and "*.png" alike); none without usable ones. */
export const pickerFilters = (extensions: ReadonlyArray<string> | undefined): Array<PickerFilter> => {
  const clean = new Set<string>()
  for (const extension of extensions ?? []) {
    const bare = extension
      .trim()
      .replace(/^\*?\./, "")
      .toLowerCase()
    if (/^[a-z0-9_+-]{1,32}$/.test(bare)) clean.add(bare)
  }
  return clean.size === 0 ? [] : [{ name: "Files", extensions: [...clean] }]
}

/**
 * The file's bytes when its size fits `limit`; past it the budget message. Reads up to
 * the size it had when opened, or less when it ends early.
 */
export const readAttachment = async (
  path: string,
  limit: number,
  max: number = MAX_ATTACHMENT_BYTES,
): Promise<Uint8Array> => {
  const handle = await open(path, "r")
  try {
    const info = await handle.stat()
    // a pipe or a device would never end
    if (!info.isFile()) throw new PickedFileError()
    if (info.size > limit) throw new AttachmentBudgetError(max)
    const bytes = Buffer.allocUnsafe(info.size)
    let offset = 0
    while (offset < info.size) {
      const { bytesRead } = await handle.read(bytes, offset, info.size - offset, offset)
      if (bytesRead === 0) break
      offset += bytesRead
    }
    return offset === info.size ? bytes : bytes.subarray(0, offset)
  } finally {
    await handle.close()
  }
}

interface Selection {
  readonly sender: string
  readonly paths: Set<string>
  remaining: number
}

export interface PickedFileAuthorizations {
  /** Records a selection for the page; answers its token. */
  readonly add: (sender: string, paths: ReadonlyArray<string>) => string
  readonly read: (sender: string, token: string, path: string) => Promise<Uint8Array>
  readonly release: (sender: string, token: string) => void
  /** Selections still held, for checks that a spent token is gone. */
  readonly size: () => number
}

export const createPickedFileAuthorizations = (max: number = MAX_ATTACHMENT_BYTES): PickedFileAuthorizations => {
  const selections = new Map<string, Selection>()
  return {
    add: (sender, paths) => {
      const token = randomUUID()
      selections.set(token, { sender, paths: new Set(paths), remaining: max })
      return token
    },
    read: async (sender, token, path) => {
      const selection = selections.get(token)
      if (selection === undefined || selection.sender !== sender || !selection.paths.has(path))
        throw new PickedFileError()
      // taken out first: a failed or concurrent second read finds it gone
      selection.paths.delete(path)
      if (selection.paths.size === 0) selections.delete(token)
      const bytes = await readAttachment(path, selection.remaining, max)
      selection.remaining -= bytes.length
      return bytes
    },
    release: (sender, token) => {
      if (selections.get(token)?.sender === sender) selections.delete(token)
    },
    size: () => selections.size,
  }
}

export interface DialogOptions {
  readonly kind: "directory" | "file" | "save"
  readonly title: string
  readonly multiple?: boolean
  readonly defaultPath?: string
  readonly filters?: ReadonlyArray<PickerFilter>
  /** A save dialog asks before it replaces an existing file. */
  readonly confirmOverwrite?: boolean
}

// Paths are one a line: zenity cannot be given a NUL, and a newline in a chosen name is rare enough.
const SEPARATOR = "\n"

const isDirectory = (path: string) => {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

export const zenityArgs = (options: DialogOptions): Array<string> => {
  const args = ["--file-selection", `--title=${options.title}`]
  if (options.kind === "directory") args.push("--directory")
  if (options.kind === "save") args.push("--save")
  if (options.kind === "save" && options.confirmOverwrite === true) args.push("--confirm-overwrite")
  if (options.multiple === true && options.kind !== "save") args.push("--multiple", `--separator=${SEPARATOR}`)
  if (options.defaultPath !== undefined && options.defaultPath !== "") {
    // a folder ends in "/" so the dialog opens inside it
    const start = NodePath.resolve(options.defaultPath)
    args.push(`--filename=${isDirectory(start) && !start.endsWith("/") ? `${start}/` : start}`)
  }
  for (const filter of options.filters ?? [])
    args.push(
      `--file-filter=${filter.name} | ${filter.extensions.flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]).join(" ")}`,
    )
  return args
}

/** The chosen paths, or null when the person cancelled. */
export const showDialog = async (env: NodeJS.ProcessEnv, options: DialogOptions): Promise<Array<string> | null> => {
  const zenity = findOnPath("zenity", env)
  if (zenity === undefined) throw new DialogError("Cannot show the dialog: zenity is not installed")
  const result = await run(zenity, zenityArgs(options), { env: utf8Env(env) })
  if (result.code === 1) return null
  if (result.code !== 0) throw new DialogError(`The dialog failed: ${failureText("zenity", result)}`)
  const paths = result.stdout
    .toString("utf8")
    .replace(/\n$/, "")
    .split(SEPARATOR)
    .filter((path) => path !== "")
  return paths.length === 0 ? null : paths
}

/** Each chosen path with its base name and size. */
export const describeFiles = (paths: ReadonlyArray<string>): Promise<Array<PickedFile>> =>
  Promise.all(
    paths.map(async (path) => {
      const info = await stat(path)
      if (!info.isFile()) throw new DialogError(`Not a file: ${path}`)
      return { path, name: NodePath.basename(path), size: info.size }
    }),
  )
