// Office export delivery: checks the engine's bytes, picks the destination (the file this
// artifact was last exported to, or a save dialog), writes it verified, and keeps the
// bindings and receipts that let a later export or a retry find the same file.
import { randomUUID } from "node:crypto"
import { homedir } from "node:os"
import * as NodePath from "node:path"
import { Schema } from "effect"
import {
  DeliveryReceiptV1,
  OfficeExportFormat,
  type OfficeExportBinding,
  PreparedExportV1,
} from "../../../../engine/src/contract/office-export.js"
import { SCOPES, type Logger } from "../logging.js"
import type { DialogOptions } from "../ipc/pickers.js"
import type { Store } from "../ipc/types.js"
import { openPath } from "../ipc/system.js"
import { ENGLISH_TEXTS, type DesktopKey, type Texts, type TextsSource } from "../texts.js"
import { fileDigest, isUsableFile, sha256, writeAtomicVerified } from "./verified-write.js"

/** The most one delivery may carry; the same limit as a saved PDF. */
export const MAX_EXPORT_BYTES = 512 * 1024 * 1024

/**
 * Translation keys rather than finished text: the write and lookup failures are put into words
 * when they are thrown, in the language that holds at that moment, while MESSAGES fixes the
 * English wording.
 */
const FAILURES = {
  unavailable: "desktop.export.unavailable",
  busy: "desktop.export.busy",
  permission: "desktop.export.permission",
  space: "desktop.export.space",
  other: "desktop.export.other",
} as const satisfies Record<string, DesktopKey>

/** In English; the checks of the engine's bytes, which no person is meant to meet, stay so. */
export const MESSAGES = {
  byteCount: "Prepared export byte count does not match",
  tooLarge: "Prepared export exceeds the desktop delivery limit",
  checksum: "Prepared export checksum does not match",
  unavailable: ENGLISH_TEXTS.t(FAILURES.unavailable),
  busy: ENGLISH_TEXTS.t(FAILURES.busy),
  permission: ENGLISH_TEXTS.t(FAILURES.permission),
  space: ENGLISH_TEXTS.t(FAILURES.space),
  other: ENGLISH_TEXTS.t(FAILURES.other),
} as const

/**
 * deliver picks among these: saveAs when a new place was asked for, rebind when the scope has a
 * binding whose file cannot be reused, first when no binding was found.
 */
export const DIALOG_TITLES = {
  first: "desktop.export.title",
  saveAs: "desktop.export.saveAs",
  rebind: "desktop.export.rebind",
} as const satisfies Record<string, DesktopKey>

/** The person-facing message of a failed write, by its system code. */
export const writeFailureMessage = (code: string, texts: Texts = ENGLISH_TEXTS): string => {
  // Codes not listed here, including the "unknown" that errorCode gives for errors without a code,
  // end in the general message.
  if (code === "EBUSY") return texts.t(FAILURES.busy)
  if (code === "EACCES" || code === "EPERM") return texts.t(FAILURES.permission)
  if (code === "ENOSPC") return texts.t(FAILURES.space)
  return texts.t(FAILURES.other)
}

/**
 * Extensions are kept without the dot because the dialog filter takes them bare; withExtension
 * puts the dot in front itself.
 */
const FORMATS = {
  docx: { key: "desktop.filter.docx", extension: "docx" },
  xlsx: { key: "desktop.filter.xlsx", extension: "xlsx" },
  pptx: { key: "desktop.filter.pptx", extension: "pptx" },
  csv: { key: "desktop.filter.csv", extension: "csv" },
  md: { key: "desktop.filter.md", extension: "md" },
} as const satisfies Record<string, { key: DesktopKey; extension: string }>

/**
 * The own-property test keeps inherited names such as "toString" from being taken for a format. An
 * unlisted format is treated as md, so both the filter and the extension still have a value.
 */
const formatOf = (format: string) =>
  Object.hasOwn(FORMATS, format) ? FORMATS[format as keyof typeof FORMATS] : FORMATS.md

export const exportFilter = (format: string, texts: Texts = ENGLISH_TEXTS) => {
  const known = formatOf(format)
  return { name: texts.t(known.key), extensions: [known.extension] }
}

export class OfficeExportError extends Error {
  override readonly name = "OfficeExportError"
}

/**
 * bytes has to be a Uint8Array already, as this schema decodes no text form of it. forceSaveAs may
 * be missing, null or undefined, and deliver reads those the same as false.
 */
export const DeliverInput = Schema.Struct({
  prepared: PreparedExportV1,
  connectionIdentity: Schema.String,
  workspaceIdentity: Schema.String,
  bytes: Schema.Uint8ArrayFromSelf,
  forceSaveAs: Schema.optional(Schema.NullishOr(Schema.Boolean)),
})
export type DeliverInput = typeof DeliverInput.Type

export const BindingLookup = Schema.Struct({ destinationBindingId: Schema.String })

/**
 * Connection and workspace must be given; an optional field that is missing or null places no
 * limit on the match.
 */
export const BindingQuery = Schema.Struct({
  connectionIdentity: Schema.String,
  workspaceIdentity: Schema.String,
  artifactId: Schema.optional(Schema.NullishOr(Schema.String)),
  projectId: Schema.optional(Schema.NullishOr(Schema.String)),
  format: Schema.optional(Schema.NullishOr(OfficeExportFormat)),
})
export type BindingQuery = typeof BindingQuery.Type

export const ReassignInput = Schema.Struct({
  connectionIdentity: Schema.String,
  workspaceIdentity: Schema.String,
  artifactId: Schema.String,
  projectId: Schema.String,
})
export type ReassignInput = typeof ReassignInput.Type

/**
 * The stored record that ties one artifact in one format to a file. It carries the full path,
 * which getBinding leaves out of its answer.
 */
export interface Binding {
  readonly destinationBindingId: string
  /**
   * The text made by scopeOf; it is kept in the record so that the scope entry can be checked
   * against it and deleted without building it again.
   */
  readonly scope: string
  readonly connectionIdentity: string
  readonly workspaceIdentity: string
  /**
   * Not part of the scope, so reassign can change it while the binding keeps its key and its file.
   */
  readonly projectId: string
  readonly artifactId: string
  readonly format: string
  readonly path: string
  readonly displayName: string
  readonly displayFolder?: string
  /**
   * ISO text in UTC from toISOString, so comparing two of them as strings also orders them by
   * time.
   */
  readonly updatedAt: string
}

export type PublicBinding = OfficeExportBinding

/**
 * The contract's receipt with readonly taken off its fields.
 */
export type Receipt = { -readonly [K in keyof DeliveryReceiptV1]: DeliveryReceiptV1[K] }

/**
 * Cancelling the dialog is an ordinary result, while failures are thrown. reusedDestination is
 * true both when the bound file was overwritten and when an earlier receipt answered a retry.
 */
export type Delivered =
  | { readonly status: "delivered"; readonly receipt: Receipt; readonly reusedDestination: boolean }
  | { readonly status: "cancelled" }

/**
 * One store holds all these records. A scope entry holds only a binding id, so finding a file from
 * a scope takes two reads: scope to id, then id to binding. Receipts are filed by export id and
 * point back to their binding by its id.
 */
const KEYS = {
  binding: (id: string) => `binding:${id}`,
  scope: (scope: string) => `scope:${scope}`,
  receipt: (exportId: string) => `receipt:${exportId}`,
  clientIdentity: "clientIdentity",
} as const

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const BINDING_TEXTS = [
  "destinationBindingId",
  "artifactId",
  "format",
  "displayName",
  "scope",
  "connectionIdentity",
  "workspaceIdentity",
  "updatedAt",
  "path",
] as const

/**
 * Stored values are unknown until checked. Readers treat a value that fails this test as if no
 * binding were there.
 */
export const isBinding = (value: unknown): value is Binding =>
  isRecord(value) && BINDING_TEXTS.every((field) => typeof value[field] === "string")

const RECEIPT_TEXTS = [
  "receiptId",
  "exportId",
  "artifactId",
  "format",
  "destinationBindingId",
  "displayName",
  "deliveredAt",
  "checksum",
  "clientIdentity",
] as const

/**
 * displayFolder may be missing, but when present it must be text. A record with a version other
 * than 1 is ignored by the readers.
 */
export const isReceipt = (value: unknown): value is Receipt =>
  isRecord(value) &&
  value.version === 1 &&
  typeof value.revision === "number" &&
  typeof value.byteLength === "number" &&
  RECEIPT_TEXTS.every((field) => typeof value[field] === "string") &&
  (value.displayFolder === undefined || typeof value.displayFolder === "string")

/**
 * A UUID has 36 characters; without its 4 hyphens, 32 hex digits remain.
 */
const hexId = () => randomUUID().replaceAll("-", "")

// the project stays out, so moving the artifact between projects keeps its file
const scopeOf = (connection: string, workspace: string, artifactId: string, format: string) =>
  JSON.stringify([connection, workspace, artifactId, format])

/**
 * The loose comparison with null covers undefined as well. A query with only a connection and a
 * workspace therefore matches every binding of that pair, which for revoke means removing them
 * all.
 */
const matches = (binding: Binding, query: BindingQuery) =>
  binding.connectionIdentity === query.connectionIdentity &&
  binding.workspaceIdentity === query.workspaceIdentity &&
  (query.artifactId == null || binding.artifactId === query.artifactId) &&
  (query.projectId == null || binding.projectId === query.projectId) &&
  (query.format == null || binding.format === query.format)

/** The folder as a person reads it: the home folder written "~". */
export const displayFolderOf = (path: string, home: string): string => {
  const folder = NodePath.dirname(path)
  // The slash after the home path keeps a sibling with the same beginning out: with home
  // "/home/u", the folder "/home/user2" stays whole, "/home/u/Docs" becomes "~/Docs" and the home
  // folder itself becomes "~".
  if (home !== "" && home !== "/" && (folder === home || folder.startsWith(`${home}/`)))
    return `~${folder.slice(home.length)}`
  return folder
}

/** The chosen path with the format's extension unless it already ends with it, in any case. */
export const withExtension = (path: string, format: string): string => {
  const extension = `.${formatOf(format).extension}`
  // For docx, "Plan.DOCX" stays as it is and "plan.v2" becomes "plan.v2.docx": another ending is
  // kept and extended, not replaced.
  return path.toLowerCase().endsWith(extension) ? path : `${path}${extension}`
}

/**
 * Error objects pass isRecord too, so the code of a Node system error is found here. A missing,
 * empty or non-text code becomes "unknown".
 */
const errorCode = (error: unknown): string => {
  const code = isRecord(error) ? error.code : undefined
  return typeof code === "string" && code !== "" ? code : "unknown"
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error))

export interface DeliveryDeps {
  readonly store: Store
  readonly env: NodeJS.ProcessEnv
  readonly logger: Logger
  /** The save dialog: the chosen paths, or null when the person cancelled. */
  readonly dialog: (options: DialogOptions) => Promise<ReadonlyArray<string> | null>
  readonly now?: () => Date
  /** The person's language for the dialog and the messages; English when absent. */
  readonly texts?: TextsSource
}

/**
 * The returned methods share no state in memory: bindings, receipts and the client identity are
 * read from the store on each use, so they carry over to a later run. The texts are also fetched
 * on use, which lets a language change take effect without building this again.
 */
export const createOfficeExportDelivery = (deps: DeliveryDeps) => {
  const { store, env, logger } = deps
  const now = () => (deps.now?.() ?? new Date()).toISOString()
  const home = () => env.HOME ?? homedir()
  const texts = async () => (await deps.texts?.()) ?? ENGLISH_TEXTS

  // Reads the matching entries one after another and skips those that fail the check, leaving them
  // in the store. The cost grows with the number of keys, since the store offers no search by
  // prefix.
  const valuesOf = async <T>(prefix: string, is: (value: unknown) => value is T) => {
    const found: Array<readonly [string, T]> = []
    for (const key of await store.keys()) {
      if (!key.startsWith(prefix)) continue
      const value = await store.get(key)
      if (is(value)) found.push([key, value])
    }
    return found
  }
  // These prefixes repeat the ones in KEYS and must change together with them, or the scans find
  // nothing.
  const bindings = () => valuesOf("binding:", isBinding)
  const receipts = () => valuesOf("receipt:", isReceipt)

  // The id inside the record must agree with the key it was found under; a mismatch is reported
  // like a missing binding.
  const bindingById = async (id: string): Promise<Binding> => {
    const value = await store.get(KEYS.binding(id))
    if (isBinding(value) && value.destinationBindingId === id) return value
    throw new OfficeExportError((await texts()).t(FAILURES.unavailable))
  }

  // Yields undefined when either step of the lookup fails or the binding names another scope.
  // deliver then treats the artifact as not exported before and asks for a place.
  const bindingOfScope = async (scope: string): Promise<Binding | undefined> => {
    const id = await store.get(KEYS.scope(scope))
    if (typeof id !== "string") return undefined
    const value = await store.get(KEYS.binding(id))
    return isBinding(value) && value.scope === scope ? value : undefined
  }

  // the file still holds what this system last wrote there, so overwriting loses nothing
  const unchangedSinceDelivery = async (binding: Binding): Promise<boolean> => {
    let latest: Receipt | undefined
    // Several exports may have gone to one binding, and only the newest receipt describes what the
    // file should hold now. On equal times the one met first is kept.
    for (const [, receipt] of await receipts())
      if (receipt.destinationBindingId === binding.destinationBindingId)
        if (latest === undefined || receipt.deliveredAt > latest.deliveredAt) latest = receipt
    // Without a receipt there is nothing to compare the file with, so it counts as changed and is
    // not overwritten silently.
    if (latest === undefined) return false
    const found = await fileDigest(binding.path)
    return found !== undefined && found.size === latest.byteLength && found.checksum === latest.checksum
  }

  // Deletes the binding's receipts along with it, so a repeat of one of those exports is delivered
  // afresh instead of being answered from a receipt. Passing false for alsoScope leaves the scope
  // entry to a caller that is about to overwrite it.
  const removeBinding = async (binding: Binding, alsoScope: boolean) => {
    await store.delete(KEYS.binding(binding.destinationBindingId))
    if (alsoScope) await store.delete(KEYS.scope(binding.scope))
    for (const [key, receipt] of await receipts())
      if (receipt.destinationBindingId === binding.destinationBindingId) await store.delete(key)
  }

  // Made on first need and then kept. Its key has neither of the scanned prefixes, so revoking
  // bindings does not touch it.
  const clientIdentity = async (): Promise<string> => {
    const stored = await store.get(KEYS.clientIdentity)
    if (typeof stored === "string") return stored
    const made = `client_${hexId()}`
    await store.set(KEYS.clientIdentity, made)
    return made
  }

  // startAt is the path of the earlier binding, which opens the dialog at the old place; without
  // it the suggested name is used. Returns undefined when nothing was chosen.
  const selectDestination = async (
    prepared: PreparedExportV1,
    title: DesktopKey,
    startAt: string | undefined,
  ): Promise<string | undefined> => {
    const shown = await texts()
    // a bare name would otherwise open in the main process's working folder
    const defaultPath =
      startAt ??
      (NodePath.isAbsolute(prepared.suggestedName)
        ? prepared.suggestedName
        : NodePath.join(home(), prepared.suggestedName))
    const chosen = await deps.dialog({
      kind: "save",
      title: shown.t(title),
      defaultPath,
      filters: [exportFilter(prepared.format, shown)],
      confirmOverwrite: true,
    })
    const path = chosen?.[0]
    if (path === undefined || path === "") return undefined
    // Resolving first makes the path absolute, so the stored binding does not depend on the
    // working folder of a later run.
    return withExtension(NodePath.resolve(path), prepared.format)
  }

  // The steps run in a fixed order: check the bytes, look for an earlier receipt, settle the
  // destination, write the file, then update the records. Because the records come last, a
  // cancelled dialog or a failed write leaves the earlier binding and its receipts as they were.
  const deliver = async (input: DeliverInput): Promise<Delivered> => {
    const { prepared, bytes } = input
    // The cheap length tests come before the checksum, so an oversized export is refused without
    // being hashed.
    if (bytes.byteLength !== prepared.byteLength) throw new OfficeExportError(MESSAGES.byteCount)
    if (bytes.byteLength > MAX_EXPORT_BYTES) throw new OfficeExportError(MESSAGES.tooLarge)
    const checksum = sha256(bytes)
    if (checksum !== prepared.checksum) throw new OfficeExportError(MESSAGES.checksum)

    // A retry of an export that already went through gets its first receipt back, with no second
    // dialog or write. All the compared fields must agree; the same export id with another
    // revision or checksum goes through a full delivery.
    const stored = await store.get(KEYS.receipt(prepared.exportId))
    if (
      isReceipt(stored) &&
      stored.exportId === prepared.exportId &&
      stored.artifactId === prepared.artifactId &&
      stored.revision === prepared.revision &&
      stored.format === prepared.format &&
      stored.byteLength === prepared.byteLength &&
      stored.checksum === prepared.checksum
    )
      return { status: "delivered", receipt: stored, reusedDestination: true }

    const scope = scopeOf(input.connectionIdentity, input.workspaceIdentity, prepared.artifactId, prepared.format)
    const saveAs = input.forceSaveAs === true
    const previous = saveAs ? undefined : await bindingOfScope(scope)
    // The tests stop at the first failure, so the file is read for its digest only when a binding
    // exists and its path is usable. If a person edited the file since the last export, the digest
    // differs and the dialog opens instead.
    const reusable =
      previous !== undefined && (await isUsableFile(previous.path)) && (await unchangedSinceDelivery(previous))

    let path: string
    if (reusable) path = previous.path
    else {
      const title = saveAs ? DIALOG_TITLES.saveAs : previous !== undefined ? DIALOG_TITLES.rebind : DIALOG_TITLES.first
      const chosen = await selectDestination(prepared, title, previous?.path)
      if (chosen === undefined) return { status: "cancelled" }
      path = chosen
    }

    try {
      await writeAtomicVerified(path, bytes, checksum)
    } catch (error) {
      // The log gets the system code and up to 256 characters of the original message; the caller
      // gets only the translated text chosen by that code.
      const code = errorCode(error)
      logger.write(
        SCOPES.main,
        "Office export write failed",
        {
          component: "desktop.office-export",
          status: "failed",
          code,
          message: errorText(error).slice(0, 256),
          exportId: prepared.exportId,
          artifactId: prepared.artifactId,
          revision: prepared.revision,
        },
        "error",
      )
      throw new OfficeExportError(writeFailureMessage(code, await texts()))
    }

    // One timestamp serves both the binding and the receipt of this delivery.
    const at = now()
    const displayName = NodePath.basename(path)
    const folder = displayFolderOf(path, home())
    const located = { path, displayName, ...(folder === "" ? {} : { displayFolder: folder }) }
    // A reused binding keeps its id, so its older receipts still belong to it. The old
    // displayFolder is dropped before the new location is spread in, because located leaves that
    // field out when the folder is empty and the old value would otherwise survive. A newly chosen
    // place gets a new id, even if the path is the same.
    const binding: Binding = reusable
      ? (({ displayFolder: _, ...rest }) => ({ ...rest, ...located, projectId: prepared.projectId, updatedAt: at }))(
          previous,
        )
      : {
          destinationBindingId: `dest_${hexId()}`,
          scope,
          connectionIdentity: input.connectionIdentity,
          workspaceIdentity: input.workspaceIdentity,
          projectId: prepared.projectId,
          artifactId: prepared.artifactId,
          format: prepared.format,
          ...located,
          updatedAt: at,
        }
    // the scope now leads elsewhere, so the binding it led to serves nothing
    const replaced = reusable ? undefined : await bindingOfScope(scope)
    // The scope is looked up again because a forced "save as" skipped the earlier lookup. Its
    // scope entry stays for now, since it is overwritten below.
    if (replaced !== undefined && replaced.destinationBindingId !== binding.destinationBindingId)
      await removeBinding(replaced, false)
    // The binding is stored before the scope entry that points to it, so that the entry does not
    // name a binding that has yet to be written.
    await store.set(KEYS.binding(binding.destinationBindingId), binding)
    await store.set(KEYS.scope(scope), binding.destinationBindingId)

    const receipt: Receipt = {
      version: 1,
      receiptId: `receipt_${hexId()}`,
      exportId: prepared.exportId,
      artifactId: prepared.artifactId,
      revision: prepared.revision,
      format: prepared.format,
      destinationBindingId: binding.destinationBindingId,
      displayName: binding.displayName,
      ...(binding.displayFolder === undefined ? {} : { displayFolder: binding.displayFolder }),
      deliveredAt: at,
      byteLength: bytes.byteLength,
      checksum,
      clientIdentity: await clientIdentity(),
    }
    // Stored last: once this receipt exists, a repeat of the same export is answered from it, so
    // the binding it names has to be in place already.
    await store.set(KEYS.receipt(prepared.exportId), receipt)
    return { status: "delivered", receipt, reusedDestination: reusable }
  }

  // The shared precondition of open and reveal: the binding must exist and its file must still be
  // usable, and both failures give the same message.
  const usableBinding = async (id: string): Promise<Binding> => {
    const binding = await bindingById(id)
    if (!(await isUsableFile(binding.path))) throw new OfficeExportError((await texts()).t(FAILURES.unavailable))
    return binding
  }

  const launch = async (path: string) => {
    // openPath answers with a failure text; turning it into an error makes open and reveal reject.
    const failure = await openPath(path, undefined, env, logger)
    if (failure !== "") throw new OfficeExportError(failure)
  }

  return {
    deliver,
    open: async ({ destinationBindingId }: { destinationBindingId: string }) =>
      launch((await usableBinding(destinationBindingId)).path),
    // Opens the folder that holds the file, yet still requires the file itself to be usable.
    reveal: async ({ destinationBindingId }: { destinationBindingId: string }) =>
      launch(NodePath.dirname((await usableBinding(destinationBindingId)).path)),
    getBinding: async (query: BindingQuery): Promise<PublicBinding | undefined> => {
      let newest: Binding | undefined
      // Several bindings can match, for example one artifact exported as docx and as csv; the one
      // updated last is answered.
      for (const [, binding] of await bindings())
        if (matches(binding, query) && (newest === undefined || binding.updatedAt > newest.updatedAt)) newest = binding
      if (newest === undefined) return undefined
      return {
        destinationBindingId: newest.destinationBindingId,
        artifactId: newest.artifactId,
        format: newest.format,
        displayName: newest.displayName,
        ...(typeof newest.displayFolder === "string" && newest.displayFolder !== ""
          ? { displayFolder: newest.displayFolder }
          : {}),
        available: await isUsableFile(newest.path),
      }
    },
    // Forgets the matching bindings, their scope entries and their receipts; the exported files
    // are left alone. The ids are gathered first so that receipts are scanned once: three removed
    // bindings cost one scan, not three.
    revoke: async (query: BindingQuery): Promise<void> => {
      const removed = new Set<string>()
      for (const [key, binding] of await bindings()) {
        if (!matches(binding, query)) continue
        await store.delete(key)
        await store.delete(KEYS.scope(binding.scope))
        removed.add(binding.destinationBindingId)
      }
      if (removed.size === 0) return
      for (const [key, receipt] of await receipts())
        if (removed.has(receipt.destinationBindingId)) await store.delete(key)
    },
    // Rewrites the bindings under their existing keys in every format of the artifact; scope
    // entries and receipts need no change because they do not name the project. Bindings already
    // in the target project are skipped, so their updatedAt does not move.
    reassign: async (input: ReassignInput): Promise<void> => {
      const at = now()
      for (const [key, binding] of await bindings())
        if (
          binding.connectionIdentity === input.connectionIdentity &&
          binding.workspaceIdentity === input.workspaceIdentity &&
          binding.artifactId === input.artifactId &&
          binding.projectId !== input.projectId
        )
          await store.set(key, { ...binding, projectId: input.projectId, updatedAt: at })
    },
  }
}

export type OfficeExportDelivery = ReturnType<typeof createOfficeExportDelivery>
