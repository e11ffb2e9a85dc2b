// How a keybind value is shown: the chips of its first alternative and their joined text, for
// callers that name the system themselves. The parser and the display rules are keybind.ts's;
// this is the same code.
import type { OperatingSystem } from "../../state/platform"
import { formatKeybind, formatKeybindParts, type Translate } from "./keybind"

export * from "./keybind"

/** The display parts of a keybind value; empty when it is unbound ("none" or empty). */
export const keybindParts = (value: string | undefined, os: OperatingSystem | undefined, translate: Translate) =>
  formatKeybindParts(value, translate, os === "macos")

/** The parts joined: nothing between them on macOS, "+" elsewhere. */
export const keybind = (value: string | undefined, os: OperatingSystem | undefined, translate: Translate) =>
  formatKeybind(value, translate, os === "macos")
