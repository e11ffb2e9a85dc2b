// Pure helpers for the stdio table handed to the operating system's spawn.

export type Disposition = "pipe" | "inherit" | "ignore"
export type Slot = Disposition | "overlapped"

/** Parses an additional descriptor name ("fd3" and up); anything else gives undefined. */
export const parseFd = (name: string): number | undefined => {
  const match = /^fd([0-9]+)$/.exec(name)
  if (!match) return undefined
  const fd = Number(match[1])
  return Number.isSafeInteger(fd) && fd >= 3 ? fd : undefined
}

/**
 * The stdio slots for one child: the three standard dispositions, then slots 3 up to the highest
 * configured descriptor, unconfigured ones "ignore". Windows wants overlapped pipes for async I/O.
 */
export const stdioSlots = (
  input: {
    readonly stdin: Disposition
    readonly stdout: Disposition
    readonly stderr: Disposition
    readonly fds: Iterable<number>
  },
  platform: NodeJS.Platform,
): Slot[] => {
  const pipe: Slot = platform === "win32" ? "overlapped" : "pipe"
  const slot = (disposition: Disposition): Slot => (disposition === "pipe" ? pipe : disposition)
  const slots: Slot[] = [slot(input.stdin), slot(input.stdout), slot(input.stderr)]
  const configured = new Set([...input.fds].filter((fd) => fd >= 3))
  const highest = Math.max(2, ...configured)
  for (let fd = 3; fd <= highest; fd++) slots.push(configured.has(fd) ? pipe : "ignore")
  return slots
}
