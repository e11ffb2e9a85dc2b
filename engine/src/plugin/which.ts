// Finds executables the way a shell would, with the engine's own bin directory searched last so
// a tool the engine downloaded is found only when the person has none of their own.
import * as NodePath from "node:path"
import whichLib from "which"
import * as Global from "../core/global.js"

export interface WhichOptions {
  /** The environment to read `PATH`/`Path` and `PATHEXT`/`PathExt` from; the process's by default. */
  readonly env?: Readonly<Record<string, string | undefined>>
  /** The engine's bin directory; the global one by default. */
  readonly bin?: string
}

/** The full path of `command`, or nothing when neither `PATH` nor the engine's bin directory holds it. */
export const which = async (command: string, options: WhichOptions = {}): Promise<string | undefined> => {
  if (command === "") return undefined
  const env = options.env ?? process.env
  const bin = options.bin ?? Global.Path.bin
  const search = env.PATH ?? env.Path ?? ""
  const path = search === "" ? bin : search + NodePath.delimiter + bin
  const pathExt = env.PATHEXT ?? env.PathExt
  const found = await whichLib(command, {
    path,
    nothrow: true,
    ...(pathExt === undefined ? {} : { pathExt }),
  })
  return found ?? undefined
}
