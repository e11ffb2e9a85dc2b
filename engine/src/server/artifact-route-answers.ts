// How the artifact routes answer a failure: the request errors, the log form of an error, and the
// commit services' conflicts and refusals as HTTP errors.
import { HttpServerResponse } from "@effect/platform"
import { ArtifactTransactionError } from "../contract/artifact-transaction.js"
import {
  ArtifactFailureError,
  ArtifactRequestError,
  ArtifactTransactionConflictError,
  SpreadsheetTransactionRequestError,
} from "../contract/errors.js"
import { SpreadsheetTransactionError } from "../contract/spreadsheet.js"

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export const messageOf = (error: unknown) =>
  error instanceof Error
    ? error.message
    : isRecord(error) && typeof error["message"] === "string"
      ? error["message"]
      : ""

const codeOf = (error: unknown) =>
  isRecord(error) && typeof error["code"] === "string" && error["code"] !== "" ? error["code"] : undefined

/** A refusal named by its code, with the reason for the person. */
export const refused = (code: string, message: string) => new ArtifactRequestError({ code, message })

/** A refusal carrying the failing service's code and message. */
export const badRequest = (error?: unknown) =>
  refused(codeOf(error) ?? "invalid_request", messageOf(error) || "The artifact request was refused.")

/** The engine's own failure, named with the failing service's code and message. */
export const internal = (error?: unknown) =>
  new ArtifactFailureError({
    code: codeOf(error) ?? "artifact_failure",
    message: messageOf(error) || "The artifact could not be read or written.",
  })

export const unknownArtifact = (artifactId: string | undefined) =>
  artifactId === undefined
    ? refused("artifact_required", "The request names no artifact.")
    : refused("artifact_not_found", `Artifact not found: ${artifactId}`)

/** A JSON answer closing with a `content` member whose JSON text is already written. */
export const answerWithContent = (fields: object, content: string) =>
  HttpServerResponse.text(`${JSON.stringify(fields).slice(0, -1)},"content":${content}}`, {
    contentType: "application/json",
  })

// ------------------------------------------------------------------------------------------
// Log form of an error

// A Windows path runs up to the next quote, backtick or line break: user names live in it.
const WINDOWS_PATH = /(?:[A-Za-z]:\\|\\\\)[^"'`\r\n]*/g

/** What a log line says of a failure: a file-system error's kind and place, else its text without Windows paths. */
export const artifactRestoreError = (error: unknown): unknown => {
  if (isRecord(error) && error["_tag"] === "SystemError" && typeof error["reason"] === "string") {
    const cause = error["cause"]
    const code = isRecord(cause) && typeof cause["code"] === "string" ? cause["code"].slice(0, 64) : undefined
    return {
      category: error["reason"],
      component: error["module"],
      operation: error["method"],
      ...(code === undefined ? {} : { code }),
    }
  }
  const text =
    error instanceof Error
      ? error.message
      : isRecord(error) && typeof error["message"] === "string"
        ? error["message"]
        : String(error)
  return text.replace(WINDOWS_PATH, "<path>").slice(0, 240)
}

// ------------------------------------------------------------------------------------------
// Failures of the commit services as answers

const CONFLICT_CODES = new Set(["artifact_changed", "revision_conflict", "transaction_conflict"])
type ConflictCode = "artifact_changed" | "revision_conflict" | "transaction_conflict"

interface ConflictFallback {
  readonly artifactId: string
  readonly transactionId: string
  readonly baseRevision: number
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined)
export const number = (value: unknown) => (typeof value === "number" ? value : undefined)
export const some = <K extends string, V>(key: K, value: V | undefined) =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V }

/** The conflict record filled from an error's details, each detail only when it has its type. */
const conflictRecord = (
  code: ConflictCode,
  message: string,
  details: Readonly<Record<string, unknown>>,
  fallback?: ConflictFallback,
) => {
  const targets = details["conflictingTargets"]
  const mode = details["conflictProjectionMode"]
  return new ArtifactTransactionConflictError({
    error: code,
    message,
    ...some("artifactId", text(details["artifactId"]) ?? fallback?.artifactId),
    ...some("transactionId", text(details["transactionId"]) ?? fallback?.transactionId),
    ...some("baseRevision", number(details["baseRevision"]) ?? fallback?.baseRevision),
    ...some("currentRevision", number(details["currentRevision"])),
    ...some(
      "conflictingTargets",
      Array.isArray(targets) ? targets.filter((target): target is string => typeof target === "string") : undefined,
    ),
    ...(Object.hasOwn(details, "currentTargets") ? { currentTargets: details["currentTargets"] } : {}),
    ...(Object.hasOwn(details, "diff") ? { diff: details["diff"] } : {}),
    ...some("conflictDiffHandle", text(details["conflictDiffHandle"])),
    ...some("conflictDiffBytes", number(details["conflictDiffBytes"])),
    ...some<"conflictProjectionMode", "inline" | "handle">(
      "conflictProjectionMode",
      mode === "inline" || mode === "handle" ? mode : undefined,
    ),
    ...some("next", text(details["next"])),
  })
}

type TransactionFailure = ArtifactTransactionConflictError | ArtifactRequestError | ArtifactFailureError

/** The answer to a failed document or slides commit. */
export const artifactTransactionHttpError = (error: unknown): TransactionFailure => {
  if (!(error instanceof ArtifactTransactionError)) return internal(error)
  if (CONFLICT_CODES.has(error.code)) return conflictRecord(error.code as ConflictCode, error.message, error.details)
  // Content the request's own operations made invalid is the request's fault; any other broken
  // invariant is the engine's.
  if (error.code === "invariant_failed" && error.details["validationCode"] === undefined) return internal(error)
  return badRequest(error)
}

/** The answer to a failed spreadsheet undo or redo. */
export const spreadsheetTransactionHttpError = (error: unknown): TransactionFailure => {
  if (!(error instanceof SpreadsheetTransactionError))
    return messageOf(error).includes("not found") ? badRequest(error) : internal(error)
  if (error.code === "revision_conflict" || error.code === "overlap_conflict" || error.code === "transaction_conflict")
    return conflictRecord(
      error.code === "overlap_conflict" ? "artifact_changed" : error.code,
      error.message,
      error.details,
    )
  return badRequest(error)
}

/** The record of a refused spreadsheet edit: its code and message, and where and how to go on. */
const spreadsheetRequestRecord = (error: SpreadsheetTransactionError) =>
  new SpreadsheetTransactionRequestError({
    code: error.code,
    message: error.message,
    ...some("target", text(error.details["target"])),
    ...some("operationId", text(error.details["operationId"])),
    ...some("next", text(error.details["next"])),
  })

// The spreadsheet edit route's own rule: only revision and overlap conflicts are 409, and the
// record names the request when the details do not. Any other refusal says why, so the person
// who typed the edit can read it.
export const spreadsheetEditHttpError =
  (fallback: ConflictFallback) =>
  (error: unknown): TransactionFailure | SpreadsheetTransactionRequestError => {
    if (!(error instanceof SpreadsheetTransactionError))
      return messageOf(error).includes("not found") ? badRequest(error) : internal(error)
    if (error.code === "revision_conflict" || error.code === "overlap_conflict") {
      const details = error.details
      const named =
        typeof details["artifactId"] === "string" &&
        typeof details["transactionId"] === "string" &&
        typeof details["baseRevision"] === "number"
      return conflictRecord(
        error.code === "overlap_conflict" ? "artifact_changed" : "revision_conflict",
        error.message,
        named
          ? details
          : {
              ...details,
              artifactId: fallback.artifactId,
              transactionId: fallback.transactionId,
              baseRevision: fallback.baseRevision,
            },
      )
    }
    return spreadsheetRequestRecord(error)
  }
