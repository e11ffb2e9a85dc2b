// The shapes of a prompt as the prompt state keeps it and the composer builds from it. No
// imports, so the benches can load it alone.
export interface FileSelection {
  readonly startLine: number
  readonly startChar: number
  readonly endLine: number
  readonly endChar: number
}

export interface TextPart {
  readonly type: "text"
  readonly content: string
  readonly start: number
  readonly end: number
}
export interface FilePart {
  readonly type: "file"
  readonly path: string
  readonly content: string
  readonly start: number
  readonly end: number
  readonly selection?: FileSelection
}
export interface AgentPart {
  readonly type: "agent"
  readonly name: string
  readonly content: string
  readonly start: number
  readonly end: number
}
export interface ImagePart {
  readonly type: "image"
  readonly id: string
  readonly filename: string
  readonly sourcePath?: string
  readonly mime: string
  readonly dataUrl: string
}
export interface ArtifactReferencePart {
  readonly type: "artifact-reference"
  readonly referenceId: string
  readonly snapshotId: string
  readonly contentHash: string
  /**
   * Further fields may hold anything, nested objects included, so a copy of this part has to go
   * all the way down.
   */
  readonly [field: string]: unknown
}
export type PromptPart = TextPart | FilePart | AgentPart | ImagePart | ArtifactReferencePart
export type Prompt = ReadonlyArray<PromptPart>

export interface ContextItemInput {
  /**
   * A key given here is not kept: the prompt state derives a new one from the other fields.
   */
  readonly key?: string
  readonly type: string
  readonly path?: string
  readonly selection?: FileSelection
  readonly comment?: string
  /**
   * Its presence alone marks the item as a comment, even when the comment text is empty.
   */
  readonly commentID?: string
  readonly commentOrigin?: string
  readonly preview?: string
  readonly [field: string]: unknown
}
export interface ContextItem extends ContextItemInput {
  readonly key: string
}

/**
 * An empty prompt is one empty text part, not an empty list: an empty list differs in length and
 * would count as dirty. The value is shared, so it is copied before it enters a store.
 */
export const DEFAULT_PROMPT: Prompt = [{ type: "text", content: "", start: 0, end: 0 }]
