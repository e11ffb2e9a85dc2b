// The shell tool's identifier and the kinds of shell whose syntax the model is told to write.

/** The tool's identifier, and the permission its command asks carry. */
export const ToolID = "bash"

export const KINDS = ["bash", "pwsh", "powershell", "cmd"] as const

export type Kind = (typeof KINDS)[number]

/** A shell name's kind; any shell not named here writes bash syntax. */
export const toKind = (name: string): Kind =>
  (KINDS as ReadonlyArray<string>).includes(name) ? (name as Kind) : "bash"

export const ShellID = { ToolID, KINDS, toKind } as const
