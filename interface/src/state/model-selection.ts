// The agent, model and variant each prompt of a directory is sent with: remembered per
// session, held for the new-session draft, taken from the person's last choice for the agent
// in any folder, and derived from configuration, recent use and the providers' defaults when
// nothing valid was chosen.
import { batch, createComputed, createEffect, createMemo, createSignal, untrack } from "solid-js"
import { createStore } from "solid-js/store"
import { splitModelText } from "../../../engine/src/contract/model-text.js"
import { persisted } from "./persist"
import { createSimpleContext } from "../utils/simple-context"
import type { ModelEntry, ModelRef } from "./model-catalogue"
import { afterLoad, type Models, type Providers } from "./models"
import { HOSTED_PROVIDER } from "./providers"
import { Persist } from "./persist-target"
import { pathKey, ScopedKey } from "./scope"
import { encode64 } from "./server-connection"

export interface Selection {
  readonly agent?: string
  /** A selection restored from a message may carry that message's variant in its model. */
  readonly model?: ModelRef & { readonly variant?: string }
  /** A name; null for the model's default; absent when nothing was chosen. */
  readonly variant?: string | null
}

export interface SavedSelections {
  session: Record<string, Selection>
}

export interface AgentRecord {
  readonly name: string
  readonly mode?: string
  readonly hidden?: boolean
  readonly model?: ModelRef
  readonly variant?: string
}

/** The key under which older builds kept the workspace draft in their `pick` map. */
export const LEGACY_DRAFT_KEY = "__draft__"

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Applied to every stored value before it is merged with the defaults. */
export function migrateModelSelection(value: unknown): SavedSelections {
  if (!isObject(value)) return { session: {} }
  if (isObject(value.session)) return { session: value.session as Record<string, Selection> }
  if (!isObject(value.pick)) return { session: {} }
  const session: Record<string, Selection> = {}
  for (const [key, selection] of Object.entries(value.pick))
    if (key !== LEGACY_DRAFT_KEY) session[key] = selection as never
  return { session }
}

/** "provider/model" with both halves named; anything else names no model. */
export function parseConfiguredModel(text: unknown): ModelRef | undefined {
  if (typeof text !== "string") return undefined
  const { providerID, modelID } = splitModelText(text)
  return providerID === "" || modelID === "" ? undefined : { providerID, modelID }
}

/**
 * The variant in force: a selected name in the list; none for a selected default (null);
 * with nothing usable selected, the configured one when listed.
 */
export function resolveModelVariant(
  variants: ReadonlyArray<string>,
  selected: string | null | undefined,
  configured: string | undefined,
): string | undefined {
  if (variants.length === 0 || selected === null) return undefined
  if (selected !== undefined && variants.includes(selected)) return selected
  return configured !== undefined && variants.includes(configured) ? configured : undefined
}

/** The variant after the one in force; so default, first, ..., last, default. */
export function cycleModelVariant(
  variants: ReadonlyArray<string>,
  selected: string | null | undefined,
  configured: string | undefined,
): string | undefined {
  if (variants.length === 0) return undefined
  if (selected === null) return variants[0]
  if (selected !== undefined) {
    const at = variants.indexOf(selected)
    if (at >= 0) return variants[at + 1]
  }
  if (configured !== undefined) {
    const at = variants.indexOf(configured)
    if (at >= 0) return variants[(at + 1) % variants.length]
  }
  return variants[0]
}

// A draft's choice for a session made in another directory, waiting for that directory's
// context; one map for the whole window, lost on reload.
const handoff = new Map<string, Selection>()
const [handoffVersion, setHandoffVersion] = createSignal(0)
const handoffKey = (scope: string, directory: string, sessionID: string) =>
  ScopedKey.from(scope, pathKey(directory), sessionID)

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/** Without the fields that are absent, so storing it removes them. */
const compact = (selection: Record<string, unknown>): Selection => {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(selection)) if (value !== undefined) out[key] = value
  return copy(out) as Selection
}

const isRef = (value: unknown): value is ModelRef =>
  isObject(value) && typeof value.providerID === "string" && typeof value.modelID === "string"

const refOf = (entry: ModelEntry): ModelRef => ({ providerID: entry.provider.id, modelID: entry.id })

const wrap = (index: number, length: number) => ((index % length) + length) % length

export interface LocalInput {
  /** The server scope of the persisted stores. */
  readonly scope: string
  readonly directory: string
  /** The route's parameters; `id` is the session shown, none on the new-session draft. */
  readonly params: () => { readonly id?: string }
  /** The directory's agent records (`data.agent` of its sync store). */
  readonly agents: () => ReadonlyArray<AgentRecord>
  /** The directory configuration's `model`, "provider/model". */
  readonly configuredModel: () => unknown
  readonly providers: Pick<Providers, "all" | "connected" | "default">
  readonly models: Models
  /**
   * Whether the hosted service's account is signed in; absent while unknown. Signed out, its
   * models are never taken by themselves while another provider is connected.
   */
  readonly hostedSignedIn?: () => boolean | undefined
}

export interface RestoredMessage {
  readonly sessionID: string
  readonly agent?: string
  readonly model?: ModelRef & { readonly variant?: string }
  readonly variant?: string
}

export function createLocal(input: LocalInput) {
  const [saved, setSaved, , ready] = persisted(
    {
      ...Persist.serverWorkspace(input.scope, input.directory, "model-selection", ["model-selection.v1"]),
      migrate: migrateModelSelection,
    },
    createStore<SavedSelections>({ session: {} }),
  )
  const [current, setCurrent] = createSignal<string | undefined>()
  const [draft, setDraft] = createSignal<Selection | undefined>()
  const sessionID = () => input.params().id || undefined
  const keyOf = (id: string) => handoffKey(input.scope, input.directory, id)

  const savedOf = (id: string): Selection | undefined => {
    const found: unknown = saved.session[id]
    return isObject(found) ? (found as Selection) : undefined
  }

  const scope = (): Selection | undefined => {
    const id = sessionID()
    if (id === undefined) return draft()
    const own = savedOf(id)
    if (own !== undefined) return own
    handoffVersion()
    return handoff.get(keyOf(id))
  }

  const agentList = createMemo(() =>
    input
      .agents()
      .filter(
        (agent) => isObject(agent) && typeof agent.name === "string" && agent.mode !== "subagent" && !agent.hidden,
      ),
  )

  createComputed(() => {
    const list = agentList()
    const name = untrack(current)
    if (list.length === 0) setCurrent(undefined)
    else if (name === undefined || !list.some((agent) => agent.name === name)) setCurrent(list[0]!.name)
  })

  const agentCurrent = createMemo((): AgentRecord | undefined => {
    const list = agentList()
    const name = scope()?.agent ?? current()
    return list.find((agent) => agent.name === name) ?? list[0]
  })

  const connectedIDs = createMemo(() => new Set(input.providers.connected().map((provider) => provider.id)))
  const valid = (model: unknown): model is ModelRef => {
    if (!isRef(model) || !connectedIDs().has(model.providerID)) return false
    const models = input.providers.all()[model.providerID]?.models
    return models !== undefined && Object.hasOwn(models, model.modelID)
  }

  // A hosted model needs the account: signed out, it is no model to fall back on while the
  // person has connected another provider (a prompt there would only ask for a sign-in).
  const hostedHeld = createMemo(
    () =>
      input.hostedSignedIn?.() === false &&
      input.providers.connected().some((provider) => provider.id !== HOSTED_PROVIDER),
  )
  const automatic = (model: unknown): model is ModelRef =>
    valid(model) && !(model.providerID === HOSTED_PROVIDER && hostedHeld())

  const fallback = createMemo((): ModelRef | undefined => {
    const configured = parseConfiguredModel(input.configuredModel())
    if (automatic(configured)) return configured
    const recent = input.models.recent.list().find(automatic)
    if (recent !== undefined) return { providerID: recent.providerID, modelID: recent.modelID }
    const defaults = input.providers.default()
    for (const provider of input.providers.connected()) {
      const named = defaults[provider.id]
      if (named !== undefined && automatic({ providerID: provider.id, modelID: named }))
        return { providerID: provider.id, modelID: named }
      const first = Object.keys(provider.models)[0]
      if (first !== undefined && automatic({ providerID: provider.id, modelID: first }))
        return { providerID: provider.id, modelID: first }
    }
    return undefined
  })

  /** The person's own choices, nearest first: this session's or draft's, then the agent's anywhere. */
  const chosen = (): ReadonlyArray<ModelRef | undefined> => {
    const own = scope()?.model
    const name = agentCurrent()?.name
    return [isRef(own) ? own : undefined, name === undefined ? undefined : input.models.choice.get(name)]
  }

  const modelCurrent = createMemo((): ModelEntry | undefined => {
    const agentModel = agentCurrent()?.model
    const found = chosen().find(valid) ?? (automatic(agentModel) ? agentModel : undefined) ?? fallback()
    return found === undefined ? undefined : input.models.find(found)
  })

  // A choice that names a model no connected provider offers: the one in force stands in for it.
  const unavailable = createMemo((): ModelRef | undefined => {
    const first = chosen().find((ref): ref is ModelRef => ref !== undefined)
    if (first === undefined) return undefined
    const usable: boolean = valid(first)
    return usable ? undefined : { providerID: first.providerID, modelID: first.modelID }
  })

  /**
   * Stores what `make` builds for the route's session, else as the draft. A session's
   * change waits for the saved map to load, and still goes to the session it was made in.
   */
  const store = (make: () => Selection) => {
    const id = untrack(sessionID)
    if (id === undefined) setDraft(make())
    else afterLoad(ready, () => setSaved("session", { [id]: make() }))
  }

  /** Lays a change over the selection in force. */
  const write = (patch: Partial<Record<keyof Selection, unknown>>) =>
    store(() => compact({ ...copy(untrack(scope) ?? { agent: untrack(agentCurrent)?.name }), ...patch }))

  const variants = createMemo(() => Object.keys(modelCurrent()?.variants ?? {}))

  const configuredVariant = (): string | undefined => {
    const agent = agentCurrent()
    const model = modelCurrent()
    if (agent?.variant === undefined || agent.model === undefined || model?.variants === undefined) return undefined
    if (agent.model.providerID !== model.provider.id || agent.model.modelID !== model.id) return undefined
    return Object.hasOwn(model.variants, agent.variant) ? agent.variant : undefined
  }

  const selectedVariant = (): string | null | undefined => scope()?.variant

  const rememberedVariant = (): string | undefined => {
    const model = modelCurrent()
    if (model === undefined) return undefined
    const remembered = input.models.variant.get(refOf(model))
    return remembered !== undefined && variants().includes(remembered) ? remembered : undefined
  }

  // What stands in for a configured variant: the remembered one counts only when this
  // session or draft chose nothing, so a chosen default is never overridden.
  const positionHint = () => configuredVariant() ?? (selectedVariant() === undefined ? rememberedVariant() : undefined)

  const setVariant = (value: string | undefined) => {
    write({ variant: value ?? null })
    const model = untrack(modelCurrent)
    if (model !== undefined) input.models.variant.set(refOf(model), value)
  }

  /** `keep` records the model as the agent's choice for every folder and session to come. */
  const setModel = (
    model: ModelRef | undefined,
    options: { readonly recent?: boolean; readonly keep?: boolean } = {},
  ) => {
    const ref = model === undefined ? undefined : { providerID: model.providerID, modelID: model.modelID }
    batch(() => {
      write({ model: ref })
      const agent = untrack(agentCurrent)?.name
      // A choice from a picker is the person's; so is clearing it.
      if (agent !== undefined && (options.recent || options.keep || ref === undefined))
        input.models.choice.set(agent, ref)
      if (ref === undefined) return
      input.models.setVisibility(ref, true)
      if (options.recent) input.models.recent.push(ref)
    })
  }

  const setAgent = (name: string) => {
    const list = untrack(agentList)
    const picked = list.find((agent) => agent.name === name) ?? list[0]
    if (picked === undefined) {
      setCurrent(undefined)
      return
    }
    batch(() => {
      setCurrent(picked.name)
      store(() => {
        const before = untrack(scope)
        return compact({
          agent: picked.name,
          model: input.models.choice.get(picked.name) ?? picked.model ?? before?.model,
          variant: picked.variant !== undefined ? picked.variant : before?.variant,
        })
      })
    })
  }

  // A draft's choice made in another directory becomes the session's own, unless it has one.
  createEffect(() => {
    const id = sessionID()
    handoffVersion()
    if (id === undefined || !ready()) return
    const key = keyOf(id)
    const entry = handoff.get(key)
    if (entry === undefined) return
    handoff.delete(key)
    setHandoffVersion((n) => n + 1)
    if (untrack(() => savedOf(id)) === undefined) setSaved("session", { [id]: copy(entry) })
  })

  const restore = (message: RestoredMessage): void => afterLoad(ready, () => restoreNow(message))
  const restoreNow = (message: RestoredMessage): void => {
    const id = untrack(sessionID)
    if (id === undefined || message.sessionID !== id) return
    if (untrack(() => savedOf(id)) !== undefined || handoff.has(keyOf(id))) return
    const model = isRef(message.model) ? message.model : undefined
    setSaved("session", {
      [id]: compact({
        agent: message.agent,
        model:
          model === undefined
            ? undefined
            : { providerID: model.providerID, modelID: model.modelID, variant: model.variant },
        variant: model?.variant ?? message.variant ?? null,
      }),
    })
  }

  /** The recent models that are still offered, most recent first. */
  const recentEntries = (): ModelEntry[] =>
    input.models.recent
      .list()
      .map((ref) => input.models.find(ref))
      .filter((entry): entry is ModelEntry => entry !== undefined)

  return {
    ready,
    slug: () => encode64(input.directory),
    agent: {
      list: agentList,
      current: agentCurrent,
      set: setAgent,
      move(direction: number) {
        const list = untrack(agentList)
        if (list.length === 0) {
          setCurrent(undefined)
          return
        }
        const name = untrack(agentCurrent)?.name
        const at = list.findIndex((agent) => agent.name === name)
        setAgent(list[wrap(at + direction, list.length)]!.name)
      },
    },
    model: {
      ready: () => input.models.ready(),
      current: modelCurrent,
      unavailable,
      recent: recentEntries,
      list: input.models.list,
      set: setModel,
      cycle(direction: number) {
        const now = untrack(modelCurrent)
        if (now === undefined) return
        const list = untrack(recentEntries)
        const at = list.findIndex((entry) => entry === now)
        if (at < 0) return
        setModel(refOf(list[wrap(at + direction, list.length)]!), { keep: true })
      },
      visible: (model: ModelRef) => input.models.visible(model),
      setVisibility: (model: ModelRef, on: boolean) => input.models.setVisibility(model, on),
      variant: {
        configured: configuredVariant,
        selected: selectedVariant,
        list: variants,
        current: () => resolveModelVariant(variants(), selectedVariant(), positionHint()),
        set: setVariant,
        cycle() {
          const list = untrack(variants)
          if (list.length === 0) return
          setVariant(cycleModelVariant(list, untrack(selectedVariant), untrack(positionHint)))
        },
      },
    },
    session: {
      reset: () => setDraft(undefined),
      promote(directory: string, id: string) {
        const model = untrack(modelCurrent)
        const snapshot = compact({
          agent: untrack(agentCurrent)?.name,
          model: model === undefined ? undefined : refOf(model),
          variant: untrack(selectedVariant),
        })
        batch(() => {
          if (pathKey(directory) === pathKey(input.directory))
            afterLoad(ready, () => setSaved("session", { [id]: snapshot }))
          else {
            handoff.set(handoffKey(input.scope, directory, id), snapshot)
            setHandoffVersion((n) => n + 1)
          }
          setDraft(undefined)
        })
      },
      restore,
    },
  }
}

export type Local = ReturnType<typeof createLocal>

const context = createSimpleContext({ name: "Local", gate: false, init: (props: LocalInput) => createLocal(props) })

export const LocalProvider = context.provider
export const useLocal = context.use
