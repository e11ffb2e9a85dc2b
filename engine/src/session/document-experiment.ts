// Which document source protocol an authoring experiment asks for. A manifest in the environment
// names an arm; unless every check passes there is no experiment and documents are written in
// the Pandoc protocol. Plain functions that never throw: the document writers, the office tool
// and the transaction checks all ask them, whatever the variable holds.
import { TANSY_MODEL_ID } from "../quillmere/tansy.js"

export const QUILLMERE_DOCUMENT_EXPERIMENT_MANIFEST_ENV = "QUILLMERE_DOCUMENT_EXPERIMENT_MANIFEST"

/**
 * The schema text decides which arms a manifest may name. It is matched exactly against the keys
 * of ARMS_BY_SCHEMA, so a manifest with any other text here is refused.
 */
export const QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA = "quillmere-document-authoring-experiment-v1"
export const QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V2 = "quillmere-document-authoring-experiment-v2"
export const QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V3 = "quillmere-document-authoring-experiment-v3"

/**
 * Arm names are not interchangeable with protocol names, although three of the texts coincide. The
 * arm "strict-gfm-design-v2" writes protocol "strict-gfm-v2", and "pandoc-v1" writes
 * "pandoc-markdown-v1", so go through policyOf to get from one to the other.
 */
export const QUILLMERE_DOCUMENT_EXPERIMENT_BASELINE = "pandoc-v1"
export const QUILLMERE_DOCUMENT_EXPERIMENT_CANDIDATE = "strict-gfm-design-v2"
export const QUILLMERE_DOCUMENT_EXPERIMENT_FULL_PANDOC_V2 = "full-pandoc-design-v2"
export const QUILLMERE_DOCUMENT_EXPERIMENT_SIMPLE_PANDOC_V2 = "simple-pandoc-design-v2"
export const QUILLMERE_DOCUMENT_EXPERIMENT_GFM_V2 = "gfm-design-v2"

// Stored in every document's `pandoc.protocol`: never change these texts.
export const PANDOC_DOCUMENT_PROTOCOL = "pandoc-markdown-v1"
export const GFM_DOCUMENT_PROTOCOL = "strict-gfm-v2"
export const GFM_DOCUMENT_V2_PROTOCOL = "gfm-design-v2"
export const FULL_PANDOC_DESIGN_V2_PROTOCOL = "full-pandoc-design-v2"
export const SIMPLE_PANDOC_DESIGN_V2_PROTOCOL = "simple-pandoc-design-v2"

export type ExperimentSchema =
  | typeof QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA
  | typeof QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V2
  | typeof QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V3

export type ExperimentArm =
  | typeof QUILLMERE_DOCUMENT_EXPERIMENT_BASELINE
  | typeof QUILLMERE_DOCUMENT_EXPERIMENT_CANDIDATE
  | typeof QUILLMERE_DOCUMENT_EXPERIMENT_FULL_PANDOC_V2
  | typeof QUILLMERE_DOCUMENT_EXPERIMENT_SIMPLE_PANDOC_V2
  | typeof QUILLMERE_DOCUMENT_EXPERIMENT_GFM_V2

export type DocumentProtocol =
  | typeof PANDOC_DOCUMENT_PROTOCOL
  | typeof GFM_DOCUMENT_PROTOCOL
  | typeof GFM_DOCUMENT_V2_PROTOCOL
  | typeof FULL_PANDOC_DESIGN_V2_PROTOCOL
  | typeof SIMPLE_PANDOC_DESIGN_V2_PROTOCOL

/**
 * Frozen because this one object is both the reference that isExperimentModel compares with and
 * the model put into each accepted manifest. A caller changing it would otherwise change which
 * manifests are accepted afterwards.
 */
export const EXPERIMENT_MODEL = Object.freeze({
  providerID: "quillmere",
  id: TANSY_MODEL_ID,
  variant: "low",
  reasoningEffort: "low",
})
export type ExperimentModel = typeof EXPERIMENT_MODEL

/**
 * An arm counts only together with its schema: "gfm-design-v2" is accepted under v3 but refused
 * under v1 and v2. The full Pandoc arm appears under both v2 and v3, which is why policyOf also
 * has to look at the schema for it. Keys and arms are typed as plain strings so that unchecked
 * manifest text can be looked up.
 */
const ARMS_BY_SCHEMA: ReadonlyMap<string, ReadonlyArray<string>> = new Map([
  [
    QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA,
    [QUILLMERE_DOCUMENT_EXPERIMENT_BASELINE, QUILLMERE_DOCUMENT_EXPERIMENT_CANDIDATE],
  ],
  [
    QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V2,
    [QUILLMERE_DOCUMENT_EXPERIMENT_FULL_PANDOC_V2, QUILLMERE_DOCUMENT_EXPERIMENT_SIMPLE_PANDOC_V2],
  ],
  [
    QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V3,
    [QUILLMERE_DOCUMENT_EXPERIMENT_FULL_PANDOC_V2, QUILLMERE_DOCUMENT_EXPERIMENT_GFM_V2],
  ],
])

export interface Manifest {
  readonly schema: ExperimentSchema
  readonly experimentID: string
  readonly arm: ExperimentArm
  readonly model: ExperimentModel
}

export type PromptProfile = "legacy" | "minimal"

/**
 * What an arm means for its callers, derived entirely from the manifest by policyOf. Two arms can
 * share a writer and still differ in protocol, as the baseline and the full Pandoc arm do.
 */
export interface Policy {
  readonly arm: ExperimentArm
  readonly protocol: DocumentProtocol
  readonly requiresDesign: boolean
  readonly wholeDocumentOperation: "document.pandoc.set" | "document.gfm.set"
  readonly writer: "full-pandoc" | "strict-gfm" | "gfm" | "simple-pandoc"
  readonly promptProfile: PromptProfile
}

/**
 * Arrays are ruled out explicitly because typeof reports "object" for them as well as for null.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

// Own members only: a manifest must not pass through what its prototype carries.
const own = (record: Record<string, unknown>, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined

/**
 * Read afresh at each call, with nothing cached, so a change of the variable takes effect at the
 * next question asked.
 */
const environmentValue = (): unknown => process.env[QUILLMERE_DOCUMENT_EXPERIMENT_MANIFEST_ENV]

/** Text is read as JSON (none when it does not parse); anything else is given back as it is. */
export const parseManifest = (value: unknown): unknown => {
  // An already parsed object takes this way out, and so does the undefined of an unset variable;
  // the caller's isRecord check then sorts them.
  if (typeof value !== "string") return value
  try {
    return JSON.parse(value) as unknown
  } catch {
    return undefined
  }
}

/**
 * All four members must be strictly equal to the reference. Further members are ignored here and
 * do not reach the accepted manifest.
 */
export const isExperimentModel = (value: unknown): boolean =>
  isRecord(value) &&
  own(value, "providerID") === EXPERIMENT_MODEL.providerID &&
  own(value, "id") === EXPERIMENT_MODEL.id &&
  own(value, "variant") === EXPERIMENT_MODEL.variant &&
  own(value, "reasoningEffort") === EXPERIMENT_MODEL.reasoningEffort

/** The accepted manifest, or none unless every check passes; the environment's when no value is given. */
export const documentExperimentManifest = (value: unknown = environmentValue()): Manifest | undefined => {
  // The environment default applies only when the argument is undefined. An explicit null is a
  // given value, fails the record check and yields no manifest.
  const parsed = parseManifest(value)
  if (!isRecord(parsed)) return undefined
  const experimentID = own(parsed, "experimentID")
  // Trimming serves only the blank test; an accepted ID keeps its surrounding spaces.
  if (typeof experimentID !== "string" || experimentID.trim() === "") return undefined
  if (!isExperimentModel(own(parsed, "model"))) return undefined
  const schema = own(parsed, "schema")
  const arm = own(parsed, "arm")
  if (typeof schema !== "string" || typeof arm !== "string") return undefined
  // Comparing with true covers two refusals at once: an unknown schema, where the lookup gives
  // undefined, and a known schema whose list lacks the arm. The casts below rest on this check.
  if (ARMS_BY_SCHEMA.get(schema)?.includes(arm) !== true) return undefined
  // Builds a new object from the checked values, so unknown members of the input are dropped.
  return { schema: schema as ExperimentSchema, experimentID, arm: arm as ExperimentArm, model: EXPERIMENT_MODEL }
}

/**
 * There is no default case, so under strict null checks an arm added to ExperimentArm without a
 * case here fails to compile.
 */
const policyOf = (manifest: Manifest): Policy => {
  switch (manifest.arm) {
    // The one arm that needs no design. Its protocol is also the fallback without an experiment,
    // so a stored protocol alone cannot tell the two situations apart.
    case QUILLMERE_DOCUMENT_EXPERIMENT_BASELINE:
      return {
        arm: manifest.arm,
        protocol: PANDOC_DOCUMENT_PROTOCOL,
        requiresDesign: false,
        wholeDocumentOperation: "document.pandoc.set",
        writer: "full-pandoc",
        promptProfile: "legacy",
      }
    case QUILLMERE_DOCUMENT_EXPERIMENT_CANDIDATE:
      return {
        arm: manifest.arm,
        protocol: GFM_DOCUMENT_PROTOCOL,
        requiresDesign: true,
        wholeDocumentOperation: "document.gfm.set",
        writer: "strict-gfm",
        promptProfile: "legacy",
      }
    case QUILLMERE_DOCUMENT_EXPERIMENT_GFM_V2:
      return {
        arm: manifest.arm,
        protocol: GFM_DOCUMENT_V2_PROTOCOL,
        requiresDesign: true,
        wholeDocumentOperation: "document.gfm.set",
        writer: "gfm",
        promptProfile: "minimal",
      }
    // The only case that depends on the schema: the same arm gets the "minimal" prompt profile
    // under v3, matching the GFM arm it is paired with there, and "legacy" under v2.
    case QUILLMERE_DOCUMENT_EXPERIMENT_FULL_PANDOC_V2:
      return {
        arm: manifest.arm,
        protocol: FULL_PANDOC_DESIGN_V2_PROTOCOL,
        requiresDesign: true,
        wholeDocumentOperation: "document.pandoc.set",
        writer: "full-pandoc",
        promptProfile: manifest.schema === QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V3 ? "minimal" : "legacy",
      }
    case QUILLMERE_DOCUMENT_EXPERIMENT_SIMPLE_PANDOC_V2:
      return {
        arm: manifest.arm,
        protocol: SIMPLE_PANDOC_DESIGN_V2_PROTOCOL,
        requiresDesign: true,
        wholeDocumentOperation: "document.pandoc.set",
        writer: "simple-pandoc",
        promptProfile: "legacy",
      }
  }
}

/** The policy of the accepted manifest, or none. */
export const documentExperimentPolicy = (value?: unknown): Policy | undefined => {
  // Handing on undefined triggers the default parameter there, so calling without an argument asks
  // about the environment.
  const manifest = documentExperimentManifest(value)
  return manifest === undefined ? undefined : policyOf(manifest)
}

/** The active arm, or none without an accepted manifest. */
export const documentExperimentArm = (value?: unknown): ExperimentArm | undefined =>
  documentExperimentManifest(value)?.arm

/**
 * False without an accepted manifest, since the arm is then undefined and equals neither name.
 */
export const gfmDocumentExperiment = (value?: unknown): boolean => {
  const arm = documentExperimentArm(value)
  return arm === QUILLMERE_DOCUMENT_EXPERIMENT_CANDIDATE || arm === QUILLMERE_DOCUMENT_EXPERIMENT_GFM_V2
}

export const documentExperimentProtocol = (value?: unknown): DocumentProtocol =>
  documentExperimentPolicy(value)?.protocol ?? PANDOC_DOCUMENT_PROTOCOL

/** The protocol a stored document was written in, or none. */
export const documentArtifactProtocol = (value: unknown): string | undefined => {
  // Each level is checked before it is read, so malformed input gives undefined. The text itself
  // is not compared with the known protocols, hence the plain string type.
  if (!isRecord(value)) return undefined
  const pandoc = own(value, "pandoc")
  if (!isRecord(pandoc)) return undefined
  const protocol = own(pandoc, "protocol")
  return typeof protocol === "string" ? protocol : undefined
}

/**
 * Judges by the protocol stored in the document, not by the active arm, so the answer for a
 * document stays the same when the environment changes.
 */
export const gfmDocumentArtifact = (value: unknown): boolean => {
  const protocol = documentArtifactProtocol(value)
  return protocol === GFM_DOCUMENT_PROTOCOL || protocol === GFM_DOCUMENT_V2_PROTOCOL
}

/** True for exactly the two controlled Pandoc protocols of the experiment, full and simple-first. */
export const isExperimentPandocProtocol = (
  value: unknown,
): value is typeof FULL_PANDOC_DESIGN_V2_PROTOCOL | typeof SIMPLE_PANDOC_DESIGN_V2_PROTOCOL =>
  value === FULL_PANDOC_DESIGN_V2_PROTOCOL || value === SIMPLE_PANDOC_DESIGN_V2_PROTOCOL
