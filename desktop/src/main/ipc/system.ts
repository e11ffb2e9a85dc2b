// Links, paths, clipboard and notifications through the desktop's own programs.
// The page names URLs, paths and applications, so each is checked before any
// program sees it, and programs get it as one argument, never through a shell.
import { spawn } from "node:child_process"
import * as NodePath from "node:path"
import { isOpenInName, launcherOf } from "../app-presence/index.js"
import { SCOPES, type Logger } from "../logging.js"
import { failureText, findOnPath, run } from "./programs.js"

const LINK_PROTOCOLS = new Set(["http:", "https:", "mailto:"])

// a launcher that stays in front (a text-mode browser) must not hold the call forever
const LAUNCH_LIMIT_MS = 10_000

export class RefusedError extends Error {
  override readonly name = "RefusedError"
}

export class ClipboardError extends Error {
  override readonly name = "ClipboardError"
}

const detached = (file: string, args: ReadonlyArray<string>, env: NodeJS.ProcessEnv, logger: Logger) => {
  try {
    const child = spawn(file, args, { env, shell: false, detached: true, stdio: "ignore" })
    child.once("error", (error) => logger.warn("program failed to start", { program: file, error }))
    child.unref()
  } catch (error) {
    logger.warn("program failed to start", { program: file, error })
  }
}

/** Hands an http, https or mailto URL to xdg-open; anything else is refused and logged. */
export const openLink = (text: string, env: NodeJS.ProcessEnv, logger: Logger): boolean => {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    logger.warn("refused link", { reason: "not a URL" })
    return false
  }
  if (!LINK_PROTOCOLS.has(url.protocol)) {
    logger.warn("refused link", { reason: "scheme", scheme: url.protocol })
    return false
  }
  const opener = findOnPath("xdg-open", env)
  if (opener === undefined) {
    logger.warn("cannot open link", { reason: "xdg-open is not installed" })
    return false
  }
  detached(opener, [url.href], env, logger)
  return true
}

const checkPath = (path: string, logger: Logger) => {
  if (!NodePath.isAbsolute(path) || path.includes("\0")) {
    logger.warn("refused path", { reason: "not absolute" })
    throw new RefusedError("The path must be absolute")
  }
}

/**
 * Without an application: xdg-open's error text, empty on success. With one: only an
 * open-in application found on PATH, run with the path as its only argument.
 */
export const openPath = async (
  path: string,
  application: string | undefined,
  env: NodeJS.ProcessEnv,
  logger: Logger,
): Promise<string> => {
  checkPath(path, logger)
  if (application === undefined) {
    const opener = findOnPath("xdg-open", env)
    if (opener === undefined) return "xdg-open is not installed"
    const result = await run(opener, [path], { env, timeoutMs: LAUNCH_LIMIT_MS })
    return result.code === 0 || result.code === null ? "" : failureText("xdg-open", result)
  }
  if (!isOpenInName(application, "linux")) {
    logger.warn("refused application", { application })
    throw new RefusedError(`Application is not allowed: ${application}`)
  }
  const program = findOnPath(launcherOf(application), env)
  if (program === undefined) throw new RefusedError(`Application not found: ${application}`)
  const result = await run(program, [path], { env, timeoutMs: LAUNCH_LIMIT_MS })
  if (result.code !== 0 && result.code !== null) throw new Error(failureText(application, result))
  return ""
}

interface ClipboardTool {
  /** The tool's name for plain UTF-8 text. */
  readonly plain: string
  readonly read: (type: string) => [string, Array<string>]
  readonly types: () => [string, Array<string>]
  readonly write: (type: string) => [string, Array<string>]
}

/** wl-clipboard under Wayland, xclip under X; undefined when neither is usable. */
const clipboardTool = (env: NodeJS.ProcessEnv): ClipboardTool | undefined => {
  const present = (name: string) => findOnPath(name, env)
  if ((env["WAYLAND_DISPLAY"] ?? "") !== "") {
    const paste = present("wl-paste")
    const copy = present("wl-copy")
    if (paste !== undefined && copy !== undefined)
      return {
        plain: "text/plain;charset=utf-8",
        read: (type) => [paste, ["--no-newline", "--type", type]],
        types: () => [paste, ["--list-types"]],
        write: (type) => [copy, ["--type", type]],
      }
  }
  if ((env["DISPLAY"] ?? "") !== "") {
    const xclip = present("xclip")
    if (xclip !== undefined)
      return {
        plain: "UTF8_STRING",
        read: (type) => [xclip, ["-selection", "clipboard", "-o", "-t", type]],
        types: () => [xclip, ["-selection", "clipboard", "-o", "-t", "TARGETS"]],
        write: (type) => [xclip, ["-selection", "clipboard", "-i", "-t", type]],
      }
  }
  return undefined
}

const CLIPBOARD_LIMIT_MS = 5_000

const readType = async (tool: ClipboardTool, type: string, env: NodeJS.ProcessEnv): Promise<Buffer | undefined> => {
  const [file, args] = tool.read(type)
  const result = await run(file, args, { env, timeoutMs: CLIPBOARD_LIMIT_MS })
  return result.code === 0 ? result.stdout : undefined
}

export interface ClipboardText {
  readonly html: string
  readonly text: string
}

/** Both formats; empty texts when the clipboard holds none or no tool is there. */
export const readClipboard = async (env: NodeJS.ProcessEnv): Promise<ClipboardText> => {
  const tool = clipboardTool(env)
  if (tool === undefined) return { html: "", text: "" }
  const [html, text] = await Promise.all([readType(tool, "text/html", env), readType(tool, tool.plain, env)])
  return { html: html?.toString("utf8") ?? "", text: text?.toString("utf8") ?? "" }
}

/**
 * One write, as the tools take one format per run: the plain text when given,
 * else the HTML.
 */
export const writeClipboard = async (
  value: { readonly html?: string | null | undefined; readonly text?: string | null | undefined },
  env: NodeJS.ProcessEnv,
): Promise<void> => {
  if (typeof value.text !== "string" && typeof value.html !== "string") return
  const tool = clipboardTool(env)
  if (tool === undefined)
    throw new ClipboardError("The clipboard is not available: neither wl-copy nor xclip is usable")
  const [type, content] = typeof value.text === "string" ? [tool.plain, value.text] : ["text/html", value.html!]
  const [file, args] = tool.write(type)
  const result = await run(file, args, { env, input: content, output: false, timeoutMs: CLIPBOARD_LIMIT_MS })
  if (result.code !== 0 && result.code !== null) throw new ClipboardError(failureText(NodePath.basename(file), result))
}

export interface ClipboardImage {
  readonly buffer: Uint8Array
  readonly width: number
  readonly height: number
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The clipboard's PNG image with its size from the header; null when there is none. */
export const readClipboardImage = async (env: NodeJS.ProcessEnv): Promise<ClipboardImage | null> => {
  const tool = clipboardTool(env)
  if (tool === undefined) return null
  const [file, args] = tool.types()
  const listed = await run(file, args, { env, timeoutMs: CLIPBOARD_LIMIT_MS })
  if (listed.code !== 0) return null
  const types = listed.stdout
    .toString("utf8")
    .split("\n")
    .map((line) => line.trim())
  if (!types.includes("image/png")) return null
  const bytes = await readType(tool, "image/png", env)
  // IHDR follows the signature: length, type, then width and height
  if (bytes === undefined || bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null
  if (bytes.subarray(12, 16).toString("latin1") !== "IHDR") return null
  return { buffer: new Uint8Array(bytes), width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

// said once per log, not once per notification
const warnedNotifications = new WeakSet<Logger>()

/** A notification through notify-send; without it, one line in the log. */
export const showNotification = (title: string, body: string, env: NodeJS.ProcessEnv, logger: Logger): void => {
  const program = findOnPath("notify-send", env)
  if (program === undefined) {
    if (!warnedNotifications.has(logger))
      logger.write(SCOPES.main, "notifications unavailable", { reason: "no notify-send" })
    warnedNotifications.add(logger)
    return
  }
  // "--" ends the options: a title that starts with "-" stays a title
  detached(program, ["--app-name=Quillmere", "--", title, body], env, logger)
}
