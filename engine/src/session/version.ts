// The engine's version as its package declares it; stored on the records it creates.
import { readFileSync } from "node:fs"

const read = (): string => {
  const text = readFileSync(new URL("../../package.json", import.meta.url), "utf8")
  const version: unknown = (JSON.parse(text) as { version?: unknown }).version
  if (typeof version !== "string" || version === "") throw new Error("engine package.json has no version")
  return version
}

export const VERSION: string = read()
