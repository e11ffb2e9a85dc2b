// Forking the routed session at one of the person's own messages: the new session opens with
// that message back in its composer, ready to be edited and sent again.
import { useNavigate, useParams } from "@solidjs/router"
import { createMemo } from "solid-js"
import { useSync } from "../context/dir-sync"
import { useLanguage } from "../context/language"
import { useSDK } from "../context/sdk"
import { usePrompt, type Prompt } from "../state/prompt"
import { guardedSessionID, sessionHref } from "../state/route"
import { encode64 } from "../state/server-connection"
import { Dialog, useDialog } from "../ui/dialog"
import { List } from "../ui/list"
import { showToast } from "../ui/toast"
import { showRequestFailed } from "./server/controller"
import "./dialogs.css"

/** How much of a message's text its row keeps. */
export const FORK_TEXT_LIMIT = 200

export interface StoredPart {
  readonly id?: string
  readonly type?: string
  readonly [field: string]: unknown
}

/**
 * The composer's reading of a stored message, handed in by the opener: the composer sits above
 * the dialogs, and the fork must read a message exactly as the composer would rebuild it.
 */
export interface ForkPromptReader {
  /** The typed text of a message's parts, none without one. */
  readonly text: (parts: ReadonlyArray<StoredPart>) => string | undefined
  /**
   * Rebuilds the same parts as a composer prompt. It runs once, for the chosen message, whereas
   * `text` runs for every user message to make the rows.
   */
  readonly rebuild: (
    parts: ReadonlyArray<StoredPart>,
    options: { readonly directory: string; readonly attachmentName: string },
  ) => Prompt
}

/**
 * One row of the list. `id` is the stored message's own id and marks the fork point; `text` is a
 * shortened display copy, so the prompt is rebuilt from the stored parts and not from it.
 */
export interface ForkEntry {
  readonly id: string
  readonly text: string
  readonly time: string
}

interface StoredMessage {
  readonly id: string
  readonly role?: unknown
  readonly time?: { readonly created?: number }
}

/** One entry per user message with typed text, newest first, each text on one line. */
export function forkEntries(
  messages: ReadonlyArray<StoredMessage>,
  parts: (messageID: string) => ReadonlyArray<StoredPart> | undefined,
  textOf: ForkPromptReader["text"],
  time: (created: number | undefined) => string,
): ForkEntry[] {
  const entries: ForkEntry[] = []
  for (const message of messages) {
    if (message.role !== "user") continue
    // A message with no parts in the store is read as an empty list. Only an undefined answer
    // skips the message; an empty string still makes a row.
    const text = textOf(parts(message.id) ?? [])
    if (text === undefined) continue
    // CR LF comes first in the pattern, so a Windows line break becomes one space and not two:
    // "a\r\nb" gives "a b". Array.from splits by code point, so the cut at the limit cannot halve
    // a surrogate pair.
    const line = Array.from(text.replace(/\r\n|\r|\n/g, " "))
      .slice(0, FORK_TEXT_LIMIT)
      .join("")
    entries.push({ id: message.id, text: line, time: time(message.time?.created) })
  }
  // This only turns the given order round, so newest first depends on the messages arriving oldest
  // first. The array is local, so reversing it in place leaves the store alone.
  return entries.reverse()
}

/**
 * Accepts the session bare or wrapped in `data`: { id: "a" } and { data: { id: "a" } } both give {
 * id: "a" }. A missing, empty or non-string id gives undefined, which `choose` reports as a failed
 * request.
 */
const sessionOf = (answer: unknown): { readonly id: string } | undefined => {
  const data = typeof answer === "object" && answer !== null && "data" in answer ? answer.data : answer
  if (typeof data !== "object" || data === null) return undefined
  const id = (data as { id?: unknown }).id
  return typeof id === "string" && id !== "" ? { id } : undefined
}

export function DialogFork(props: { readonly reader: ForkPromptReader }) {
  const params = useParams()
  const navigate = useNavigate()
  const sync = useSync()
  const sdk = useSDK()
  const prompt = usePrompt()
  const dialog = useDialog()
  const language = useLanguage()
  const t = language.t
  const sessionID = () => guardedSessionID(params["dir"], params["id"])

  const entries = createMemo(() => {
    const id = sessionID()
    if (id === undefined) return []
    // One formatter serves all rows of a run, and reading the locale inside the memo lets the
    // times follow a language change.
    const format = new Intl.DateTimeFormat(language.locale(), { timeStyle: "short" })
    return forkEntries(
      sync.data.message[id] ?? [],
      (messageID) => sync.data.part[messageID] as ReadonlyArray<StoredPart> | undefined,
      props.reader.text,
      (created) => (created === undefined ? "" : format.format(created)),
    )
  })

  const choose = async (entry: ForkEntry | undefined) => {
    const id = sessionID()
    if (entry === undefined || id === undefined) return
    const parts = (sync.data.part[entry.id] ?? []) as ReadonlyArray<StoredPart>
    // Built before the request is awaited, so it reflects the source message as it stood when it
    // was chosen.
    const restored = props.reader.rebuild(parts, {
      directory: sdk.directory,
      attachmentName: t("common.attachment"),
    })
    const dir = encode64(sdk.directory)
    try {
      const forked = sessionOf(
        await sdk.client.session.fork({ sessionID: id, sessionForkInput: { messageID: entry.id } }),
      )
      if (forked === undefined) {
        showToast({ variant: "error", title: t("common.requestFailed") })
        return
      }
      // Closing waits until the new id is known; after a failed request the dialog stays open for
      // another choice.
      dialog.close()
      // The target is named explicitly because the route still points at the source session here.
      // Storing the prompt before navigating means it is already in place when the new session
      // opens.
      prompt.set(restored, undefined, { dir, id: forked.id })
      navigate(sessionHref(sdk.directory, forked.id))
    } catch (error) {
      showRequestFailed(t, error)
    }
  }

  return (
    <Dialog title={t("command.session.fork")}>
      <div data-component="dialog-fork">
        <List
          items={entries()}
          key={(entry) => entry.id}
          filterKeys={["text"]}
          search={{ placeholder: t("common.search.placeholder"), autofocus: true }}
          emptyMessage={t("dialog.fork.empty")}
          onSelect={(entry) => void choose(entry)}
        >
          {(entry) => (
            <div data-slot="fork-item" data-message={entry.id}>
              <span data-slot="fork-item-text">{entry.text}</span>
              <span data-slot="fork-item-time">{entry.time}</span>
            </div>
          )}
        </List>
      </div>
    </Dialog>
  )
}

export default DialogFork
