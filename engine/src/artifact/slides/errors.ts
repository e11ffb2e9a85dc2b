// The deck's own error, with the messages callers pass on.

/** A deck that cannot be brought into the normal form, or a view of one that cannot be made. */
export class SlidesHtmlError extends Error {
  override readonly name = "SlidesHtmlError"
}
