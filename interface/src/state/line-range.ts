// Lines selected or commented in a file or a diff, as the file stores keep them and the viewer draws them.

export type DiffSide = "additions" | "deletions"

/** Lines selected or commented; `start` is where the selection began, not the lower line. */
export interface SelectedLineRange {
  readonly start: number
  readonly end: number
  /** The side of `start` in a diff. */
  readonly side?: DiffSide
  /** The side of `end`, only where it differs from `side`. */
  readonly endSide?: DiffSide
}
