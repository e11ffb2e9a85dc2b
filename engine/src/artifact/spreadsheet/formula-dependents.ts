// Which formulas of a workbook kept open can give another result when some cells change: each
// formula's references, indexed by the cells and ranges they read, followed from formula to
// formula. A formula whose text cannot tell what it reads counts as reading everything.
import { formulaPrecedents } from "./structure.js"

/** A cell as one number: its sheet's index, row and column (exact below 2^53). */
export const placeOf = (sheet: number, row: number, column: number) => (sheet * 1_048_576 + row) * 16_384 + column
const sheetOf = (place: number) => Math.floor(place / (1_048_576 * 16_384))
const rowOf = (place: number) => Math.floor(place / 16_384) % 1_048_576
const columnOf = (place: number) => place % 16_384

/** A range read as points when it is this small, else scanned. */
const POINT_AREA = 16

interface Ranged {
  readonly startRow: number
  readonly startColumn: number
  readonly endRow: number
  readonly endColumn: number
  readonly formula: number
  live: boolean
}

export class FormulaDependents {
  /** What each formula was indexed with: its points and ranges, or nothing for one that reads everything. */
  private readonly reads = new Map<number, { points: Array<number>; ranges: Array<Ranged> } | undefined>()
  private readonly points = new Map<number, Set<number>>()
  private readonly ranges = new Map<number, Array<Ranged>>()
  private readonly untraced = new Set<number>()
  private dead = 0

  /** `sheetIndex` finds a sheet by the name a reference writes (any case), or nothing. */
  constructor(private readonly sheetIndex: (name: string) => number | undefined) {}

  /** The formula at a cell, or none there any more. */
  set(place: number, formula: string | undefined) {
    this.remove(place)
    if (formula === undefined) return
    const precedents = formulaPrecedents(formula)
    if (precedents === undefined) {
      this.untraced.add(place)
      this.reads.set(place, undefined)
      return
    }
    const own = sheetOf(place)
    const indexed = { points: [] as Array<number>, ranges: [] as Array<Ranged> }
    for (const { sheet: name, range } of precedents) {
      const sheet = name === undefined ? own : this.sheetIndex(name)
      // A sheet that is not there gives #REF!, whatever changes.
      if (sheet === undefined) continue
      const area = (range.endRow - range.startRow + 1) * (range.endColumn - range.startColumn + 1)
      if (area <= POINT_AREA) {
        for (let row = range.startRow; row <= range.endRow; row++)
          for (let column = range.startColumn; column <= range.endColumn; column++) {
            const point = placeOf(sheet, row, column)
            let readers = this.points.get(point)
            if (readers === undefined) this.points.set(point, (readers = new Set()))
            readers.add(place)
            indexed.points.push(point)
          }
        continue
      }
      const ranged: Ranged = { ...range, formula: place, live: true }
      let list = this.ranges.get(sheet)
      if (list === undefined) this.ranges.set(sheet, (list = []))
      list.push(ranged)
      indexed.ranges.push(ranged)
    }
    this.reads.set(place, indexed)
  }

  private remove(place: number) {
    if (!this.reads.has(place)) return
    const indexed = this.reads.get(place)
    this.reads.delete(place)
    this.untraced.delete(place)
    if (indexed === undefined) return
    for (const point of indexed.points) this.points.get(point)?.delete(place)
    for (const ranged of indexed.ranges) ranged.live = false
    this.dead += indexed.ranges.length
    // Dropped ranges are swept out once they outnumber the live ones.
    if (this.dead > 1_024 && this.dead * 2 > this.live()) {
      for (const [sheet, list] of this.ranges)
        this.ranges.set(
          sheet,
          list.filter((ranged) => ranged.live),
        )
      this.dead = 0
    }
  }

  private live() {
    let count = 0
    for (const list of this.ranges.values()) count += list.length
    return count - this.dead
  }

  /**
   * The formulas that may give another result once the cells `changed` have changed: those among
   * them, those that read them, those that read those, and so on, with every formula that reads
   * everything.
   * Undefined when that would be more than `limit` formulas or more work than reading them all.
   */
  affected(changed: Iterable<number>, limit: number, budget: number): Set<number> | undefined {
    const found = new Set<number>(this.untraced)
    const queue: Array<number> = [...this.untraced]
    // A changed cell that holds a formula now gives a result of its own.
    for (const place of changed) {
      if (this.reads.has(place)) found.add(place)
      queue.push(place)
    }
    let work = 0
    while (queue.length > 0) {
      const place = queue.pop()!
      const reach = (formula: number) => {
        if (found.has(formula)) return
        found.add(formula)
        queue.push(formula)
      }
      for (const formula of this.points.get(place) ?? []) reach(formula)
      const list = this.ranges.get(sheetOf(place))
      if (list !== undefined) {
        const row = rowOf(place)
        const column = columnOf(place)
        work += list.length
        for (const ranged of list)
          if (
            ranged.live &&
            row >= ranged.startRow &&
            row <= ranged.endRow &&
            column >= ranged.startColumn &&
            column <= ranged.endColumn
          )
            reach(ranged.formula)
      }
      if (found.size > limit || work > budget) return undefined
    }
    return found
  }
}
