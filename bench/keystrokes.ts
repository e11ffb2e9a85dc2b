// One keystroke's filtering against the matcher alone, keystroke by keystroke, in the same run:
// both warmed alike, then timed in turn, either order every other round so neither always runs
// on a warmer cache. Shared by the benches of filtered lists.

const time = (work: () => number) => {
  const started = process.hrtime.bigint()
  const sink = work()
  const ms = Number(process.hrtime.bigint() - started) / 1e6
  if (sink < 0) throw new Error("unreachable")
  return ms
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** The median milliseconds of `ours` and of `alone` over every needle, `rounds` times. */
export function compareKeystrokes(input: {
  readonly needles: ReadonlyArray<string>
  readonly ours: (needle: string) => number
  readonly alone: (needle: string) => number
  readonly rounds: number
  readonly warmup: number
}): { readonly ours: number; readonly alone: number } {
  for (let round = 0; round < input.warmup; round++)
    for (const needle of input.needles) {
      input.ours(needle)
      input.alone(needle)
    }
  const mine: number[] = []
  const base: number[] = []
  for (let round = 0; round < input.rounds; round++)
    for (const needle of input.needles) {
      if (round % 2 === 0) {
        mine.push(time(() => input.ours(needle)))
        base.push(time(() => input.alone(needle)))
      } else {
        base.push(time(() => input.alone(needle)))
        mine.push(time(() => input.ours(needle)))
      }
    }
  return { ours: median(mine), alone: median(base) }
}
