// Proof that a migrated deck shows what the legacy slide model showed: the same slides, notes
// and shapes, and the same picture of every slide.
import { inspectSlidesHtml, slidesHtmlExportFrames } from "./inspect.js"
import { slideModelToHtml } from "./legacy.js"

export class SlidesVerificationError extends Error {
  override readonly name = "SlidesVerificationError"
}

const projection = (html: string) =>
  JSON.stringify(
    inspectSlidesHtml(html).slides.map((slide) => ({
      slideId: slide.slideId,
      notes: slide.notes,
      shapes: slide.shapes.map((shape) => ({
        shapeId: shape.shapeId,
        tag: shape.tag,
        text: shape.text,
        src: shape.src,
        style: shape.style,
      })),
    })),
  )

const frames = (html: string) =>
  JSON.stringify(slidesHtmlExportFrames(html).slides.map((frame) => ({ id: frame.id, svg: frame.svg })))

/** Succeeds when `html`, read back from disk, matches the legacy model it was made from. */
export const verifySlideMigration = (model: unknown, html: string, artifactId: string): void => {
  const expected = slideModelToHtml(model, artifactId)
  if (projection(expected) !== projection(html)) {
    throw new SlidesVerificationError(`Slides migration verification failed: ${artifactId}`)
  }
  if (frames(expected) !== frames(html)) {
    throw new SlidesVerificationError(`Slides migration visual verification failed: ${artifactId}`)
  }
}
