// The custom provider form without its drawing: the form's fields and rows, and the check
// that turns them into a configuration entry or into the errors each field shows.
import { OPENAI_COMPATIBLE } from "../../../../engine/src/contract/provider.js"

export { OPENAI_COMPATIBLE }

/** A provider identifier: a lowercase letter or digit, then lowercase letters, digits, "-" and "_". */
export const PROVIDER_ID = /^[a-z0-9][a-z0-9_-]*$/

// The form's state is the dialog's store: its fields are written in place.
export interface ModelRow {
  row: string
  id: string
  name: string
  err: { id?: string; name?: string }
}

export interface HeaderRow {
  row: string
  key: string
  value: string
  err: { key?: string; value?: string }
}

export interface FieldErrors {
  providerID?: string
  name?: string
  baseURL?: string
}

export interface CustomProviderForm {
  providerID: string
  name: string
  baseURL: string
  apiKey: string
  models: ModelRow[]
  headers: HeaderRow[]
  err: FieldErrors
}

export interface CustomProviderConfig {
  readonly npm: string
  readonly name: string
  readonly env?: ReadonlyArray<string>
  readonly options: { readonly baseURL: string; readonly headers?: Readonly<Record<string, string>> }
  readonly models: Readonly<Record<string, { readonly name: string }>>
}

export interface CustomProviderResult {
  readonly providerID: string
  readonly name: string
  /** The literal key to store as the provider's credential; absent for none or a variable. */
  readonly key?: string
  readonly config: CustomProviderConfig
}

export interface Validation {
  readonly err: FieldErrors
  readonly models: ReadonlyArray<ModelRow["err"]>
  readonly headers: ReadonlyArray<HeaderRow["err"]>
  /** Only when no check above found anything. */
  readonly result?: CustomProviderResult
}

export type Translate = (key: string, params?: Readonly<Record<string, string | number>>) => string

// One counter for model and header rows, for the page's life: keys never repeat.
let rows = 0
export const nextRowKey = (): string => `row-${rows++}`

export const emptyModelRow = (): ModelRow => ({ row: nextRowKey(), id: "", name: "", err: {} })
export const emptyHeaderRow = (): HeaderRow => ({ row: nextRowKey(), key: "", value: "", err: {} })

export const emptyForm = (): CustomProviderForm => ({
  providerID: "",
  name: "",
  baseURL: "",
  apiKey: "",
  models: [emptyModelRow()],
  headers: [emptyHeaderRow()],
  err: {},
})

const ENV_KEY = /^\{env:([^}]+)\}$/

// An identifier such as "__proto__" is a name like any other: written as an own member.
const setOwn = <T>(record: Record<string, T>, key: string, value: T) =>
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true })

/** The key field read: the variable it names, a literal key, or nothing. */
export function readKeyField(value: string): { readonly env?: string; readonly key?: string } {
  const trimmed = value.trim()
  if (trimmed === "") return {}
  const named = ENV_KEY.exec(trimmed)?.[1]?.trim()
  if (named !== undefined && named !== "") return { env: named }
  return { key: trimmed }
}

export interface ValidateInput {
  readonly form: Readonly<CustomProviderForm>
  readonly t: Translate
  /** `disabled_providers` of the server's global configuration; absent counts as empty. */
  readonly disabledProviders?: ReadonlyArray<string>
  /** Every provider the server lists, those the pickers hide included. */
  readonly existingProviderIDs: ReadonlySet<string>
}

export function validateCustomProvider(input: ValidateInput): Validation {
  const { form, t } = input
  const disabled = new Set(input.disabledProviders ?? [])
  const providerID = form.providerID.trim()
  const name = form.name.trim()
  const baseURL = form.baseURL.trim()

  const err: { providerID?: string; name?: string; baseURL?: string } = {}
  if (providerID === "") err.providerID = t("provider.custom.error.providerID.required")
  else if (!PROVIDER_ID.test(providerID)) err.providerID = t("provider.custom.error.providerID.format")
  else if (input.existingProviderIDs.has(providerID) && !disabled.has(providerID))
    err.providerID = t("provider.custom.error.providerID.exists")
  if (name === "") err.name = t("provider.custom.error.name.required")
  if (baseURL === "") err.baseURL = t("provider.custom.error.baseURL.required")
  else if (!baseURL.startsWith("http://") && !baseURL.startsWith("https://"))
    err.baseURL = t("provider.custom.error.baseURL.format")

  const required = t("provider.custom.error.required")
  const duplicate = t("provider.custom.error.duplicate")
  let invalid = Object.keys(err).length > 0

  const modelIDs = new Set<string>()
  const models: Record<string, { name: string }> = {}
  const modelErrors = form.models.map((row) => {
    const id = row.id.trim()
    const label = row.name.trim()
    const out: { id?: string; name?: string } = {}
    if (id === "") out.id = required
    else if (modelIDs.has(id)) out.id = duplicate
    if (label === "") out.name = required
    if (id !== "") modelIDs.add(id)
    if (out.id !== undefined || out.name !== undefined) invalid = true
    else setOwn(models, id, { name: label })
    return out
  })

  const headerKeys = new Set<string>()
  const headers: Record<string, string> = {}
  const headerErrors = form.headers.map((row) => {
    const key = row.key.trim()
    const value = row.value.trim()
    const out: { key?: string; value?: string } = {}
    if (key === "" && value === "") return out
    if (key === "") out.key = required
    else if (headerKeys.has(key.toLowerCase())) out.key = duplicate
    if (value === "") out.value = required
    if (key !== "") headerKeys.add(key.toLowerCase())
    if (out.key !== undefined || out.value !== undefined) invalid = true
    else setOwn(headers, key, value)
    return out
  })

  const validation = { err, models: modelErrors, headers: headerErrors }
  if (invalid) return validation

  const field = readKeyField(form.apiKey)
  const config: CustomProviderConfig = {
    npm: OPENAI_COMPATIBLE,
    name,
    ...(field.env === undefined ? {} : { env: [field.env] }),
    options: { baseURL, ...(Object.keys(headers).length > 0 ? { headers } : {}) },
    models,
  }
  return {
    ...validation,
    result: { providerID, name, ...(field.key === undefined ? {} : { key: field.key }), config },
  }
}

/** The first field in the form's order that holds an error: a top field, a model row or a header row. */
export function firstInvalid(validation: Validation): "fields" | "models" | "headers" | undefined {
  if (Object.keys(validation.err).length > 0) return "fields"
  if (validation.models.some((row) => row.id !== undefined || row.name !== undefined)) return "models"
  if (validation.headers.some((row) => row.key !== undefined || row.value !== undefined)) return "headers"
  return undefined
}
