// The composer's intake of files: what a pasted, dropped or picked file becomes in the prompt
// (an image, PDF or text file as an image part with its whole content as a data URL), pasted
// text, a dragged "file:" path as a mention, and the drag type behind the drop overlay.
// Every operation answers a truth value and never throws to its caller.
import { onCleanup, onMount, untrack } from "solid-js"
import type { AttachmentPickerOptions } from "../context/platform"
import type { ImagePart, Prompt, PromptPart } from "../state/prompt"
import { showToast } from "../ui/toast"
import { getCursorPosition, normalizePaste, pasteMode } from "./field-dom"

/** Image types the models take as they are. SVG stays out: it is a document that can run script. */
export const IMAGE_MIMES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"])

/** Lower-case extensions, without their dot, that name an image when the declared type says nothing. */
export const IMAGE_EXTS: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  jpe: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
}

/** Bytes read to decide whether an undeclared file is text. */
export const SAMPLE = 4096

/** The budget of what one prompt holds in files, the same as one desktop picker selection. */
export const MAX_ATTACHMENT_BYTES = 50 * 1024 * 1024

const TEXT_APPLICATION = new Set([
  "application/json",
  "application/ld+json",
  "application/xml",
  "application/javascript",
  "application/ecmascript",
  "application/typescript",
  "application/x-javascript",
  "application/x-typescript",
  "application/x-sh",
  "application/x-shellscript",
  "application/x-yaml",
  "application/yaml",
  "application/toml",
  "application/x-toml",
  "application/sql",
  "application/graphql",
  "application/x-httpd-php",
  "application/x-python",
  "application/x-ruby",
  "application/x-perl",
  "application/csv",
  "application/x-tex",
  "application/x-latex",
  "application/rtf",
])

/** Extensions offered by the pickers: the images, PDF and the usual text and source files. */
export const ACCEPTED_EXTENSIONS: ReadonlyArray<string> = [
  ...Object.keys(IMAGE_EXTS),
  "pdf",
  "txt",
  "md",
  "markdown",
  "csv",
  "tsv",
  "json",
  "jsonc",
  "yaml",
  "yml",
  "toml",
  "xml",
  "html",
  "css",
  "js",
  "mjs",
  "cjs",
  "ts",
  "tsx",
  "jsx",
  "py",
  "rb",
  "go",
  "rs",
  "java",
  "kt",
  "c",
  "h",
  "cc",
  "cpp",
  "hpp",
  "cs",
  "swift",
  "php",
  "sh",
  "bash",
  "zsh",
  "sql",
  "log",
  "ini",
  "conf",
  "env",
]

/** The hidden file field's `accept`: the image and PDF types, any text type, and the extensions. */
export const ACCEPTED_FILE_TYPES = [
  ...IMAGE_MIMES,
  "application/pdf",
  "text/*",
  ...ACCEPTED_EXTENSIONS.map((extension) => `.${extension}`),
].join(",")

/** The declared type without parameters, in lower case. */
export const bareMime = (type: string): string => type.split(";")[0]!.trim().toLowerCase()

/** The last extension of a name, lower case and without its dot; empty when there is none. */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1)
  const dot = base.lastIndexOf(".")
  return dot <= 0 ? "" : base.slice(dot + 1).toLowerCase()
}

/** Whether a declared (bare) type is text. */
export function textMime(type: string): boolean {
  const mime = bareMime(type)
  if (mime.startsWith("text/")) return true
  if (TEXT_APPLICATION.has(mime)) return true
  return mime.endsWith("+json") || mime.endsWith("+xml") || mime.endsWith("+yaml")
}

/**
 * Whether a leading sample reads as text: valid UTF-8 (a character cut by the sample's end is
 * allowed), no NUL, and few control characters besides tab, line breaks and form feed.
 */
export function textBytes(bytes: Uint8Array, truncated = bytes.length >= SAMPLE): boolean {
  if (bytes.length === 0) return true
  let control = 0
  for (const byte of bytes) {
    if (byte === 0) return false
    if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x0c && byte !== 0x1b) control++
  }
  if (control * 20 > bytes.length) return false
  // A multi-byte character cut off by the sample's end is not a fault of the file.
  let end = bytes.length
  if (truncated) {
    let back = 0
    while (back < 3 && end - back - 1 >= 0 && (bytes[end - back - 1]! & 0xc0) === 0x80) back++
    const lead = end - back - 1
    if (lead >= 0 && bytes[lead]! >= 0xc0) {
      const need = bytes[lead]! >= 0xf0 ? 4 : bytes[lead]! >= 0xe0 ? 3 : 2
      if (back + 1 < need) end = lead
    }
  }
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(0, end))
    return true
  } catch {
    return false
  }
}

async function sampleOf(file: Blob): Promise<Uint8Array | undefined> {
  try {
    return new Uint8Array(await file.slice(0, SAMPLE).arrayBuffer())
  } catch {
    return undefined
  }
}

/** The type a file is attached as, or nothing for a file that is not supported. */
export async function attachmentMime(file: File): Promise<string | undefined> {
  const declared = bareMime(file.type ?? "")
  if (IMAGE_MIMES.has(declared)) return declared
  if (declared === "application/pdf") return declared
  const extension = extensionOf(file.name)
  const fallback = IMAGE_EXTS[extension] ?? (extension === "pdf" ? "application/pdf" : undefined)
  if ((declared === "" || declared === "application/octet-stream") && fallback !== undefined) return fallback
  if (textMime(declared)) return "text/plain"
  const sample = await sampleOf(file)
  if (sample === undefined) return undefined
  return textBytes(sample, file.size > SAMPLE) ? "text/plain" : undefined
}

/** The whole file as a data URL under the decided type; the empty text when it cannot be read. */
export function dataUrl(file: Blob, mime: string): Promise<string> {
  return new Promise((resolve) => {
    try {
      const reader = new FileReader()
      reader.onload = () => {
        const result = typeof reader.result === "string" ? reader.result : ""
        const head = `data:${mime};base64,`
        // Already under the decided type: kept as read, with no copy of a large payload.
        if (result.startsWith(head)) return resolve(result)
        const comma = result.indexOf(",")
        resolve(comma === -1 ? result : `${head}${result.slice(comma + 1)}`)
      }
      reader.onerror = () => resolve("")
      reader.onabort = () => resolve("")
      reader.readAsDataURL(file)
    } catch {
      resolve("")
    }
  })
}

/** The bytes a data URL holds, from the length of its base64 payload. */
export function dataUrlBytes(url: string): number {
  const comma = url.indexOf(",")
  const payload = comma === -1 ? url.length : url.length - comma - 1
  const padding = url.endsWith("==") ? 2 : url.endsWith("=") ? 1 : 0
  return Math.max(0, Math.floor((payload * 3) / 4) - padding)
}

/** The bytes of the files a prompt already holds. */
export const attachedBytes = (prompt: Prompt): number =>
  prompt.reduce((sum, part) => sum + (part.type === "image" ? dataUrlBytes(part.dataUrl) : 0), 0)

/** The limit as the toast shows it. */
export const formatLimit = (bytes: number): string => `${Math.round((bytes / (1024 * 1024)) * 100) / 100} MB`

const isDrive = (path: string) => /^[A-Za-z]:[\\/]/.test(path)

function splitSegments(path: string): string[] {
  return path.split(/[\\/]+/).filter((segment) => segment !== "")
}

/** Resolves "." and ".."; nothing when ".." climbs above the start. */
function resolveSegments(segments: ReadonlyArray<string>): string[] | undefined {
  const out: string[] = []
  for (const segment of segments) {
    if (segment === ".") continue
    if (segment === "..") {
      if (out.length === 0) return undefined
      out.pop()
      continue
    }
    out.push(segment)
  }
  return out
}

/**
 * The workspace-relative path that a dropped "file:" text names, or nothing when it names a
 * path outside the session's directory: the engine reads a mentioned file without asking.
 */
export function droppedMentionPath(text: string, directory: string | undefined): string | undefined {
  if (!text.startsWith("file:")) return undefined
  let rest = text
    .slice("file:".length)
    .split(/[\r\n]/)[0]!
    .trim()
  if (rest === "") return undefined
  if (rest.startsWith("//")) {
    // A file URL: skip the host (empty or "localhost"), decode each segment.
    const slash = rest.indexOf("/", 2)
    const host = slash === -1 ? rest.slice(2) : rest.slice(2, slash)
    if (host !== "" && host.toLowerCase() !== "localhost") return undefined
    rest = slash === -1 ? "" : rest.slice(slash).replace(/[?#].*$/, "")
    try {
      rest = rest
        .split("/")
        .map((segment) => decodeURIComponent(segment))
        .join("/")
    } catch {
      return undefined
    }
    if (/^\/[A-Za-z]:\//.test(rest)) rest = rest.slice(1)
  }
  const absolute = rest.startsWith("/") || isDrive(rest) || rest.startsWith("\\")
  if (!absolute) {
    const resolved = resolveSegments(splitSegments(rest))
    return resolved === undefined || resolved.length === 0 ? undefined : resolved.join("/")
  }
  if (directory === undefined || directory === "") return undefined
  const caseless = isDrive(directory) || isDrive(rest)
  const root = resolveSegments(splitSegments(directory))
  const target = resolveSegments(splitSegments(rest))
  if (root === undefined || target === undefined || target.length <= root.length) return undefined
  const same = (a: string, b: string) => (caseless ? a.toLowerCase() === b.toLowerCase() : a === b)
  if (!root.every((segment, index) => same(segment, target[index]!))) return undefined
  return target.slice(root.length).join("/")
}

export type DraggingType = "image" | "@mention" | null

/** What the editor's insertion takes: a text part or a file mention placed at the caret. */
export type InsertablePart =
  | { readonly type: "text"; readonly content: string; readonly start: number; readonly end: number }
  | {
      readonly type: "file"
      readonly path: string
      readonly content: string
      readonly start: number
      readonly end: number
    }

export interface PromptAttachmentsInput {
  readonly prompt: {
    readonly current: () => Prompt
    readonly cursor: () => number | undefined
    readonly set: (parts: Prompt, cursor?: number) => void
  }
  readonly editor: () => HTMLElement | undefined
  readonly getPathForFile?: (file: File) => string
  readonly readClipboardImage?: () => Promise<File | undefined>
  readonly addPart: (part: InsertablePart) => boolean
  readonly focusEditor: () => void
  readonly isDialogActive: () => boolean
  readonly setDraggingType: (type: DraggingType) => void
  /** The session's directory: a dropped path becomes a mention only inside it. */
  readonly directory?: () => string | undefined
  /** The editor's caret offset, for a prompt state that has none stored. */
  readonly getCursorPosition?: (editor: HTMLElement) => number
  readonly t?: (key: string, params?: Record<string, string>) => string
  /** The files budget of one prompt; `MAX_ATTACHMENT_BYTES` by default. */
  readonly maxBytes?: number
}

export interface PromptAttachments {
  readonly addAttachment: (file: File) => Promise<boolean>
  readonly addAttachments: (files: ReadonlyArray<File>, toast?: boolean) => Promise<boolean>
  readonly removeAttachment: (id: string) => void
  readonly handlePaste: (event: ClipboardEvent) => void
  /** The document listeners; the prompt input's mount starts them. */
  readonly handleDragOver: (event: DragEvent) => void
  readonly handleDragLeave: (event: DragEvent) => void
  readonly handleDrop: (event: DragEvent) => void
}

const randomId = (): string => globalThis.crypto.randomUUID()

// Object URLs of the files added in this window, by image part id: a thumbnail drawn from the
// file loads off the main thread, where a large data URL is parsed on it.
const thumbnails = new Map<string, string>()

/** What a thumbnail draws: the added file itself while this window has it, else the data URL. */
export const thumbnailSource = (part: ImagePart): string => thumbnails.get(part.id) ?? part.dataUrl

/** Ends a thumbnail's object URL once its part has left the strip. */
export function releaseThumbnail(id: string): void {
  const url = thumbnails.get(id)
  if (url === undefined) return
  thumbnails.delete(id)
  URL.revokeObjectURL(url)
}

export function createPromptAttachments(input: PromptAttachmentsInput): PromptAttachments {
  const t = input.t ?? ((key: string) => key)
  const maxBytes = input.maxBytes ?? MAX_ATTACHMENT_BYTES

  const warnUnsupported = () =>
    showToast({
      variant: "error",
      title: t("prompt.toast.pasteUnsupported.title"),
      description: t("prompt.toast.pasteUnsupported.description"),
    })
  const warnTooLarge = () =>
    showToast({
      variant: "error",
      title: t("prompt.toast.attachmentTooLarge.title"),
      description: t("prompt.toast.attachmentTooLarge.description", { limit: formatLimit(maxBytes) }),
    })

  // "unsupported" counts towards the batch's one warning; the other failures stay silent,
  // but for a file over the budget, which says so at once.
  const add = async (file: File, warn: boolean): Promise<"added" | "unsupported" | "skipped"> => {
    const mime = await attachmentMime(file)
    if (mime === undefined) {
      if (warn) warnUnsupported()
      return "unsupported"
    }
    const editor = input.editor()
    if (editor === undefined) return "skipped"
    // Checked before reading: a file past the budget is never read into the prompt.
    if (file.size > maxBytes || attachedBytes(untrack(input.prompt.current)) + file.size > maxBytes) {
      warnTooLarge()
      return "skipped"
    }
    const url = await dataUrl(file, mime)
    if (url === "") return "skipped"
    let sourcePath = ""
    try {
      sourcePath = input.getPathForFile?.(file) ?? ""
    } catch {
      sourcePath = ""
    }
    const part: ImagePart = {
      type: "image",
      id: randomId(),
      filename: file.name,
      ...(sourcePath === "" ? {} : { sourcePath }),
      mime,
      dataUrl: url,
    }
    const current = untrack(input.prompt.current)
    // Re-checked after the read: another file may have been added meanwhile.
    if (attachedBytes(current) + file.size > maxBytes) {
      warnTooLarge()
      return "skipped"
    }
    if (mime.startsWith("image/") && typeof URL.createObjectURL === "function")
      thumbnails.set(part.id, URL.createObjectURL(file))
    const stored = untrack(input.prompt.cursor)
    const cursor = stored ?? (input.getCursorPosition ?? getCursorPosition)(editor)
    input.prompt.set([...current, part], cursor)
    return "added"
  }

  const addAttachment = async (file: File): Promise<boolean> => {
    try {
      return (await add(file, true)) === "added"
    } catch {
      return false
    }
  }

  const addAttachments = async (files: ReadonlyArray<File>, toast = true): Promise<boolean> => {
    let added = false
    for (const file of files) {
      try {
        if ((await add(file, false)) === "added") added = true
      } catch {
        // One unreadable file does not stop the batch.
      }
    }
    if (!added && files.length > 0 && toast) warnUnsupported()
    return added
  }

  const removeAttachment = (id: string) => {
    const current = untrack(input.prompt.current)
    const next: PromptPart[] = current.filter((part) => !(part.type === "image" && part.id === id))
    input.prompt.set(next, untrack(input.prompt.cursor))
  }

  const insertText = (content: string) => {
    const part: InsertablePart = { type: "text", content, start: 0, end: 0 }
    if (input.addPart(part)) return
    input.focusEditor()
    input.addPart(part)
  }

  const handlePaste = (event: ClipboardEvent) => {
    const data = event.clipboardData
    if (data === null || data === undefined) return
    event.preventDefault()
    event.stopPropagation()
    // Read while the event is dispatched: the clipboard is gone after the first await.
    const files: File[] = []
    for (const item of Array.from(data.items ?? [])) {
      if (item.kind !== "file") continue
      const file = item.getAsFile()
      if (file !== null) files.push(file)
    }
    if (files.length > 0) {
      void addAttachments(files, true)
      return
    }
    const raw = data.getData("text/plain") ?? ""
    if (raw === "" && input.readClipboardImage !== undefined) {
      const read = input.readClipboardImage
      void (async () => {
        let image: File | undefined
        try {
          image = await read()
        } catch {
          image = undefined
        }
        if (image !== undefined) await addAttachment(image)
      })()
      return
    }
    if (raw === "") return
    const text = normalizePaste(raw)
    if (text === "") return
    if (pasteMode(text) === "manual") {
      insertText(text)
      return
    }
    let done = false
    try {
      done = typeof document.execCommand === "function" && document.execCommand("insertText", false, text)
    } catch {
      done = false
    }
    if (!done) insertText(text)
  }

  const handleDragOver = (event: DragEvent) => {
    if (input.isDialogActive()) return
    if (event.defaultPrevented) {
      input.setDraggingType(null)
      return
    }
    event.preventDefault()
    const types = Array.from(event.dataTransfer?.types ?? [])
    if (types.includes("Files")) input.setDraggingType("image")
    else if (types.includes("text/plain")) input.setDraggingType("@mention")
  }

  const handleDragLeave = (event: DragEvent) => {
    if (input.isDialogActive()) return
    if (event.relatedTarget === null || event.relatedTarget === undefined) input.setDraggingType(null)
  }

  const handleDrop = (event: DragEvent) => {
    if (input.isDialogActive()) return
    input.setDraggingType(null)
    if (event.defaultPrevented) return
    event.preventDefault()
    const data = event.dataTransfer
    const text = data?.getData("text/plain") ?? ""
    if (text.startsWith("file:")) {
      input.focusEditor()
      const path = droppedMentionPath(text, input.directory?.())
      if (path !== undefined) input.addPart({ type: "file", path, content: `@${path}`, start: 0, end: 0 })
      else insertText(normalizePaste(text))
      return
    }
    const files = Array.from(data?.files ?? [])
    if (files.length > 0) void addAttachments(files, true)
  }

  onMount(() => {
    document.addEventListener("dragover", handleDragOver)
    document.addEventListener("dragleave", handleDragLeave)
    document.addEventListener("drop", handleDrop)
    onCleanup(() => {
      document.removeEventListener("dragover", handleDragOver)
      document.removeEventListener("dragleave", handleDragLeave)
      document.removeEventListener("drop", handleDrop)
    })
  })

  return { addAttachment, addAttachments, removeAttachment, handlePaste, handleDragOver, handleDragLeave, handleDrop }
}

export interface PickAttachmentFilesInput {
  /** The platform's picker dialog; without it the hidden file field's chooser opens. */
  readonly picker?: (
    opts: AttachmentPickerOptions | undefined,
    onFile: (file: File) => void | Promise<void>,
  ) => Promise<void>
  readonly directory?: string
  readonly fallback: () => void
  readonly onFile: (file: File) => unknown
  readonly onError: (error: unknown) => void
}

/** The native picker where the platform has one (several files, from the directory), else the field. */
export async function pickAttachmentFiles(input: PickAttachmentFilesInput): Promise<void> {
  if (input.picker === undefined) {
    try {
      input.fallback()
    } catch (error) {
      input.onError(error)
    }
    return
  }
  try {
    await input.picker(
      {
        multiple: true,
        ...(input.directory ? { defaultPath: input.directory } : {}),
        extensions: ACCEPTED_EXTENSIONS,
      },
      async (file) => {
        await input.onFile(file)
      },
    )
  } catch (error) {
    input.onError(error)
  }
}
