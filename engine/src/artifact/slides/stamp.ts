// The artifact's identity on a stored deck's root, and reading it back.
import { sanitizedDeckRoot } from "./sanitize.js"
import {
  findElement,
  getAttribute,
  parseHtml,
  removeAttribute,
  serialize,
  setAttribute,
  SlidesHtmlError,
} from "./tree.js"

export interface SlidesMetadata {
  readonly artifactId: string
  readonly projectId: string
  readonly createdBySessionId: string
  readonly messageId: string
  readonly partId: string
  readonly title: string
  readonly revision: number
}

/** The sanitised deck with the identity written on its root. */
export const stampSlidesHtml = (html: string, metadata: SlidesMetadata): string => {
  const sanitized = serialize(sanitizedDeckRoot(html, metadata.artifactId, metadata.title))
  const root = findElement(parseHtml(sanitized), "quillmere-deck")
  if (root === undefined) throw new SlidesHtmlError("Slides HTML root disappeared during metadata stamping")
  setAttribute(root, "data-artifact-id", metadata.artifactId)
  setAttribute(root, "data-project-id", metadata.projectId)
  setAttribute(root, "data-created-by-session-id", metadata.createdBySessionId)
  removeAttribute(root, "data-session-id")
  setAttribute(root, "data-message-id", metadata.messageId)
  setAttribute(root, "data-part-id", metadata.partId)
  setAttribute(root, "data-revision", String(metadata.revision))
  setAttribute(root, "data-title", metadata.title)
  return serialize(root)
}

/** Root attributes that the canonical form leaves out: the stamp, an older stamp attribute and the title. */
export const CANONICAL_DROPPED_ATTRIBUTES: ReadonlyArray<string> = [
  "data-artifact-id",
  "data-project-id",
  "data-created-by-session-id",
  "data-session-id",
  "data-message-id",
  "data-part-id",
  "data-revision",
  "data-title",
]

/** The deck without its stamp and title: equal for decks that differ only in those, the input of the canonical hash. */
export const canonicalSlidesHtml = (html: string): string => {
  const root = sanitizedDeckRoot(html)
  for (const name of CANONICAL_DROPPED_ATTRIBUTES) removeAttribute(root, name)
  return serialize(root)
}

/** The identity stamped on a deck, or nothing when there is no root or any part of it is missing. */
export const slidesHtmlMetadata = (html: string): SlidesMetadata | undefined => {
  const root = findElement(parseHtml(html), "quillmere-deck")
  if (root === undefined) return undefined
  const read = (name: string) => {
    const value = getAttribute(root, name)
    return value === undefined || value === "" ? undefined : value
  }
  const artifactId = read("data-artifact-id")
  const projectId = read("data-project-id")
  const createdBySessionId = read("data-created-by-session-id")
  const messageId = read("data-message-id")
  const partId = read("data-part-id")
  const title = read("data-title")
  const revisionText = read("data-revision")
  const revision = revisionText === undefined ? Number.NaN : Number(revisionText)
  if (
    artifactId === undefined ||
    projectId === undefined ||
    createdBySessionId === undefined ||
    messageId === undefined ||
    partId === undefined ||
    title === undefined ||
    !Number.isFinite(revision)
  ) {
    return undefined
  }
  return { artifactId, projectId, createdBySessionId, messageId, partId, title, revision }
}
