/*
 * Checks how a child's standard streams and extra descriptors become the stdio list for spawning,
 * and which descriptor names are accepted. The list is indexed by descriptor number, and the
 * platform is passed in, so Windows cases run anywhere.
 */
import { describe, expect, it } from "vitest"
import { type Disposition, parseFd, type Slot, stdioSlots } from "../../src/core/child-process/stdio.js"

interface SlotCase {
  readonly name: string
  readonly platform: NodeJS.Platform
  /**
   * A stream left out counts as "pipe"; the test fills that in.
   */
  readonly stdin?: Disposition
  readonly stderr?: Disposition
  /**
   * The order does not matter: [5, 3] gives six slots, with 4 ignored because nobody asked for it.
   */
  readonly fds: number[]
  readonly slots: Slot[]
}

const slotCases: ReadonlyArray<SlotCase> = [
  { name: "standard pipes only", platform: "linux", fds: [], slots: ["pipe", "pipe", "pipe"] },
  {
    name: "fd3 and fd5, gap ignored",
    platform: "linux",
    fds: [5, 3],
    slots: ["pipe", "pipe", "pipe", "pipe", "ignore", "pipe"],
  },
  {
    name: "fd3 and fd5 on Windows",
    platform: "win32",
    fds: [3, 5],
    slots: ["overlapped", "overlapped", "overlapped", "overlapped", "ignore", "overlapped"],
  },
  {
    name: "inherit and ignore are kept",
    platform: "win32",
    stdin: "inherit",
    stderr: "ignore",
    fds: [4],
    slots: ["inherit", "overlapped", "ignore", "ignore", "overlapped"],
  },
  { name: "macOS uses plain pipes", platform: "darwin", fds: [3], slots: ["pipe", "pipe", "pipe", "pipe"] },
]

describe("stdio slots", () => {
  it.each(slotCases)("$name", ({ platform, fds, slots, stdin = "pipe", stderr = "pipe" }) => {
    expect(stdioSlots({ stdin, stdout: "pipe", stderr, fds }, platform)).toEqual(slots)
  })

  // The whole name must match, case included, and numbers below 3 are refused because they belong
  // to the standard streams.
  it.each([
    ["fd3", 3],
    ["fd12", 12],
    ["fdx", undefined],
    ["fd2", undefined],
    ["fd", undefined],
    ["3", undefined],
    ["fd-4", undefined],
    ["fd3 ", undefined],
    ["FD3", undefined],
  ] as const)("descriptor name %j parses to %j", (name, fd) => {
    expect(parseFd(name)).toBe(fd)
  })
})
