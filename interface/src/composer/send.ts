// Sending a prompt: a known slash command to the session's command route, anything else as a
// user message shown at once and posted to the asynchronous prompt route.
import { batch } from "solid-js"
import type { SetStoreFunction } from "solid-js/store"
import { answer } from "../state/bootstrap"
import type { ChildState } from "../state/child-store"
import type { LarkspanClient } from "../state/client"
import { Identifier } from "./identifier"
import {
  buildRequestParts,
  hasReference,
  promptImages,
  promptText,
  type ContextItem,
  type OptimisticMessage,
  type OptimisticPart,
  type Prompt,
} from "./parts"

export interface ModelChoice {
  readonly providerID: string
  readonly modelID: string
}

export interface FollowupDraft {
  /** The queued item's identifier; never sent. */
  readonly id?: string
  readonly sessionID: string
  readonly sessionDirectory: string
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItem>
  readonly agent: string
  readonly model: ModelChoice
  readonly variant?: string
}

/** What the send reads of the directory sync context. */
export interface SendSync {
  readonly data: { readonly command: ReadonlyArray<unknown> }
  readonly session: {
    readonly optimistic: {
      readonly add: (input: {
        readonly directory?: string
        readonly sessionID: string
        readonly message: { readonly id: string; readonly sessionID: string; readonly [field: string]: unknown }
        readonly parts: ReadonlyArray<{ readonly id: string; readonly [field: string]: unknown }>
      }) => void
      readonly remove: (input: {
        readonly directory?: string
        readonly sessionID: string
        readonly messageID: string
      }) => void
    }
  }
}

/** What the send reads of the server sync context: the store of any directory. */
export interface SendServerSync {
  readonly child: (directory: string) => readonly [unknown, SetStoreFunction<ChildState>]
}

export interface SendFollowupDraftInput {
  readonly client: LarkspanClient
  readonly sync: SendSync
  readonly serverSync: SendServerSync
  readonly draft: FollowupDraft
  readonly optimisticBusy?: boolean
  readonly messageID?: string
  /** Runs once the optimistic records show; false cancels the send. */
  readonly before?: () => boolean | Promise<boolean>
}

export const draftText = (draft: { readonly prompt: Prompt }): string => promptText(draft.prompt)
export const draftImages = (draft: { readonly prompt: Prompt }) => promptImages(draft.prompt)

const commandNames = (list: ReadonlyArray<unknown>): Set<string> => {
  const names = new Set<string>()
  for (const item of list) {
    const name = typeof item === "string" ? item : (item as { name?: unknown } | null)?.name
    if (typeof name === "string") names.add(name)
  }
  return names
}

/** The command a prompt names, when its first word is one of the directory's commands. */
export function commandOf(
  prompt: Prompt,
  commands: ReadonlyArray<unknown>,
): { readonly name: string; readonly arguments: string } | undefined {
  const text = promptText(prompt)
  const blank = text.indexOf(" ")
  const head = blank < 0 ? text : text.slice(0, blank)
  if (!head.startsWith("/") || head.length < 2 || hasReference(prompt)) return undefined
  const name = head.slice(1)
  if (!commandNames(commands).has(name)) return undefined
  return { name, arguments: blank < 0 ? "" : text.slice(blank + 1) }
}

export const setStatus = (serverSync: SendServerSync, directory: string, sessionID: string, type: "busy" | "idle") => {
  const [, setStore] = serverSync.child(directory)
  setStore("session_status", sessionID, { type })
}

export async function sendFollowupDraft(input: SendFollowupDraftInput): Promise<boolean> {
  const { draft, client, sync, serverSync } = input
  const busy = input.optimisticBusy === true
  const directory = draft.sessionDirectory
  const mark = (type: "busy" | "idle") => {
    if (busy) setStatus(serverSync, directory, draft.sessionID, type)
  }
  const command = commandOf(draft.prompt, sync.data.command)
  if (command !== undefined) {
    mark("busy")
    try {
      if ((await input.before?.()) === false) {
        mark("idle")
        return false
      }
      await answer(
        client.session.command({
          sessionID: draft.sessionID,
          sessionCommandInput: {
            command: command.name,
            arguments: command.arguments,
            agent: draft.agent,
            model: `${draft.model.providerID}/${draft.model.modelID}`,
            ...(draft.variant === undefined ? {} : { variant: draft.variant }),
            parts: draftImages(draft).map((image) => ({
              id: Identifier.ascending("part"),
              type: "file" as const,
              mime: image.mime,
              url: image.dataUrl,
              filename: image.filename,
            })),
          },
        } as never),
      )
      return true
    } catch (error) {
      mark("idle")
      throw error
    }
  }

  const messageID = input.messageID ?? Identifier.ascending("message")
  const { requestParts, optimisticParts } = buildRequestParts({
    prompt: draft.prompt,
    context: draft.context,
    images: draftImages(draft),
    text: draftText(draft),
    sessionID: draft.sessionID,
    messageID,
    sessionDirectory: directory,
  })
  const message: OptimisticMessage = {
    id: messageID,
    sessionID: draft.sessionID,
    role: "user",
    time: { created: Date.now() },
    agent: draft.agent,
    model: { ...draft.model, ...(draft.variant === undefined ? {} : { variant: draft.variant }) },
  }
  const undo = () =>
    batch(() => {
      mark("idle")
      sync.session.optimistic.remove({ directory, sessionID: draft.sessionID, messageID })
    })
  batch(() => {
    mark("busy")
    sync.session.optimistic.add({
      directory,
      sessionID: draft.sessionID,
      message: message as unknown as { readonly id: string; readonly sessionID: string },
      parts: optimisticParts as ReadonlyArray<OptimisticPart & { readonly [field: string]: unknown }>,
    })
  })
  try {
    if ((await input.before?.()) === false) {
      undo()
      return false
    }
    await answer(
      client.session.promptAsync({
        sessionID: draft.sessionID,
        sessionPromptInput: {
          agent: draft.agent,
          model: { providerID: draft.model.providerID, modelID: draft.model.modelID },
          messageID,
          parts: requestParts,
          ...(draft.variant === undefined ? {} : { variant: draft.variant }),
        },
      } as never),
    )
    return true
  } catch (error) {
    undo()
    throw error
  }
}
