// `npm start` hands a password the person set to the engine in a private file, never in the
// engine's environment: the block a process starts with stays readable in /proc (by the
// commands and terminals it starts, among others) for as long as it runs, whatever the
// process later deletes from its variables.
import { readFileSync, rmSync } from "node:fs"
import { errorText } from "../core/error.js"

/** Names the file; the engine reads it once, at start, and removes it. */
export const PASSWORD_FILE_ENV = "LARKSPAN_SERVER_PASSWORD_FILE"

/**
 * Moves a handed-over password into the process's variables (which the credentials module
 * reads and deletes; no view in /proc shows them) and removes the file. Answers why the file
 * could not be used, or undefined.
 */
export const takePasswordFile = (env: NodeJS.ProcessEnv = process.env): string | undefined => {
  const file = env[PASSWORD_FILE_ENV]
  delete env[PASSWORD_FILE_ENV]
  if (file === undefined || file === "") return undefined
  let text: string
  try {
    text = readFileSync(file, "utf8")
  } catch (error) {
    return `the server password file ${file} cannot be read: ${errorText(error)}`
  } finally {
    rmSync(file, { force: true })
  }
  // The whole text is the password, as it was set.
  if (text === "") return `the server password file ${file} is empty`
  env["LARKSPAN_SERVER_PASSWORD"] = text
  return undefined
}
