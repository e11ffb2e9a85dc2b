// An X display of the test's own (Xvfb) for headed windows, and what the X server says of
// the windows on it: their names, classes and icons, read with the X utilities.
import { execFileSync, spawn, type ChildProcess } from "node:child_process"

/** Starts Xvfb on a free display; resolves to its name (":N"). The process goes into `started`. */
export const startDisplay = (started: ChildProcess[], size = "1280x800x24"): Promise<string> => {
  // Xvfb writes the number it took to the given descriptor.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  })
  started.push(xvfb)
  return new Promise<string>((resolve, reject) => {
    let text = ""
    xvfb.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes("\n")) resolve(`:${text.trim()}`)
    })
    xvfb.on("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)))
  })
}

export interface XWindow {
  readonly id: string
  readonly name: string
  /** WM_CLASS: instance and class. */
  readonly instance: string
  readonly className: string
  readonly width: number
  readonly height: number
}

/** The named windows on the display that the window manager would show (at least 50 × 50). */
export const shownWindows = (display: string): Array<XWindow> => {
  const tree = execFileSync("xwininfo", ["-display", display, "-root", "-tree"], { encoding: "utf8" })
  const windows: Array<XWindow> = []
  for (const line of tree.split("\n")) {
    const found = /^\s*(0x[0-9a-f]+) "(.*)": \("([^"]*)" "([^"]*)"\)\s+(\d+)x(\d+)/.exec(line)
    if (found === null) continue
    const [, id, name, instance, className, width, height] = found
    if (Number(width) < 50 || Number(height) < 50) continue
    windows.push({ id: id!, name: name!, instance: instance!, className: className!, width: +width!, height: +height! })
  }
  return windows
}

/** The window's largest icon as ARGB pixels, or undefined when it has none. */
export const windowIcon = (
  display: string,
  id: string,
): { readonly width: number; readonly height: number; readonly pixels: ReadonlyArray<number> } | undefined => {
  const text = execFileSync("xprop", ["-display", display, "-id", id, "-notype", "32c", "_NET_WM_ICON"], {
    encoding: "utf8",
  })
  const values = (text.split("=")[1] ?? "")
    .split(",")
    .map((value) => Number(value.trim()))
    .filter((value) => Number.isFinite(value))
  let best: { width: number; height: number; pixels: number[] } | undefined
  for (let at = 0; at + 2 <= values.length;) {
    const width = values[at]!
    const height = values[at + 1]!
    const pixels = values.slice(at + 2, at + 2 + width * height)
    if (width <= 0 || height <= 0 || pixels.length < width * height) break
    if (best === undefined || width > best.width) best = { width, height, pixels }
    at += 2 + width * height
  }
  return best
}
