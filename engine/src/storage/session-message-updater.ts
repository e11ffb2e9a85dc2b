// Folds one second-generation session event into a session's messages. The rules are written
// once against a small adapter, so that they run alike over a list in memory and over the
// `session_message` table. Messages are never changed in place: a rule makes a changed copy and
// hands it back to the adapter.
import { Effect } from "effect"
import type { SessionEvent, SessionMessageID } from "../contract/session-next.js"
import { SessionMessage } from "../contract/session-next.js"

/**
 * Turns a session event into reads and writes on an adapter; an event may append a message, change
 * one that is there, do both, or do nothing. Changes made by step, text, reasoning and tool events
 * go through `owned`, which finds the assistant message by id, and from there through `push` for a
 * new content entry or `changeLatest` for an existing one. The result is a new message that shares
 * its untouched entries with the old. Events must come in order: a delta or result whose entry was
 * not started finds nothing and is dropped. `memory` supplies the adapter over a plain array.
 */
type Message = SessionMessage.Message
type Assistant = SessionMessage.Assistant
type Shell = SessionMessage.Shell
type Content = SessionMessage.AssistantContent

/**
 * The rules reach messages only through these calls, so the implementation decides where messages
 * live. The effects carry no typed error, so a storage failure has to surface as a defect. A
 * lookup and its matching update must settle on the same message; otherwise a change computed from
 * one would be written over another.
 */
export interface Adapter {
  /** The latest assistant message, while it is open (`time.completed` absent). */
  readonly getCurrentAssistant: () => Effect.Effect<Assistant | undefined>
  /** The last message with that id, if it is an assistant message. */
  readonly getAssistant: (messageID: SessionMessageID.ID) => Effect.Effect<Assistant | undefined>
  /** The latest shell message of that call. */
  readonly getCurrentShell: (callID: string) => Effect.Effect<Shell | undefined>
  /** Replaces the stored assistant message of the same id; nothing when there is none. */
  readonly updateAssistant: (message: Assistant) => Effect.Effect<void>
  /** Replaces the latest shell message of the same call; nothing when there is none. */
  readonly updateShell: (message: Shell) => Effect.Effect<void>
  /**
   * Adds the message after the ones already there. From then on it is the latest of its type, so
   * `getCurrentAssistant` and `getCurrentShell` meet it before older ones.
   */
  readonly appendMessage: (message: Message) => Effect.Effect<void>
}

// The rules build messages from fields they have already checked.
const trusted = true

/**
 * Gives an object to spread: with no metadata the key is left out altogether, instead of being
 * present with the value undefined.
 */
const metadataOf = (event: { readonly metadata?: { readonly [key: string]: unknown } | undefined }) =>
  event.metadata === undefined ? {} : { metadata: event.metadata }

/** The index of the last content entry of `kind` with that id, or -1. */
const latest = (content: ReadonlyArray<Content>, kind: Content["type"], id: string): number => {
  // The search runs from the end, so when an id is used twice the newest entry wins. With entries
  // text "a", tool "a", text "a", looking for text "a" gives 2 and tool "a" gives 1: the kind has
  // to match as well, since different kinds may share an id.
  for (let i = content.length - 1; i >= 0; i--) {
    const entry = content[i]!
    if (entry.type === kind && entry.id === id) return i
  }
  return -1
}

/**
 * The second constructor argument switches off the schema class's validation but still yields a
 * proper class instance. Whatever is passed here is therefore stored as it stands, and a wrong
 * field would not be noticed until the message is encoded.
 */
const withContent = (message: Assistant, content: ReadonlyArray<Content>): Assistant =>
  new SessionMessage.Assistant({ ...message, content }, trusted)

/** `message` with its latest entry of `kind` and `id` changed; undefined when there is none or nothing changes. */
const changeLatest = <K extends Content["type"]>(
  message: Assistant,
  kind: K,
  id: string,
  change: (entry: Extract<Content, { readonly type: K }>) => Content | undefined,
): Assistant | undefined => {
  // The index found here serves both the read and the replacement below, so both concern the same
  // entry even when the id occurs more than once.
  const index = latest(message.content, kind, id)
  if (index < 0) return undefined
  // The cast holds because `latest` matched on `kind`; the compiler cannot see that link by
  // itself.
  const changed = change(message.content[index] as Extract<Content, { readonly type: K }>)
  // A rule returns undefined to refuse a change, for example when a tool call is in the wrong
  // state. Passing that on lets `owned` skip the write.
  if (changed === undefined) return undefined
  // A shallow copy: the old message keeps its own array, while the other entries remain the same
  // objects. The row encoder caches encoded entries by object identity, so cloning them here would
  // make it encode the whole content again after each event.
  const content = message.content.slice()
  content[index] = changed
  return withContent(message, content)
}

/**
 * Appends without looking for an entry of the same id. If a start event is folded twice there are
 * two entries, and later deltas go to the second one.
 */
const push = (message: Assistant, entry: Content): Assistant => withContent(message, [...message.content, entry])

/** The event's assistant message changed by `change`; no assistant, or no change, writes nothing. */
const owned = (
  adapter: Adapter,
  messageID: SessionMessageID.ID,
  change: (message: Assistant) => Assistant | undefined,
): Effect.Effect<void> =>
  Effect.flatMap(adapter.getAssistant(messageID), (message) => {
    if (message === undefined) return Effect.void
    // `change` must return a new message and leave the one it was given alone, because the adapter
    // may hand out an object it still holds.
    const next = change(message)
    return next === undefined ? Effect.void : adapter.updateAssistant(next)
  })

type ToolEntry = SessionMessage.AssistantTool

/**
 * Copies a tool entry with some fields replaced as a whole. Passing only `state` keeps `time` and
 * `provider`; a rule that passes `time` has to spread the old value itself or lose `created`.
 */
const tool = (entry: ToolEntry, fields: Partial<ToolEntry>): ToolEntry =>
  new SessionMessage.AssistantTool({ ...entry, ...fields }, trusted)

/** The provider of a settled call: hosted once hosted, the call's metadata kept, the result's added. */
const settledProvider = (entry: ToolEntry, provider: SessionEvent.ToolProvider): ToolEntry["provider"] => ({
  executed: provider.executed || entry.provider?.executed === true,
  ...(entry.provider?.metadata === undefined ? {} : { metadata: entry.provider.metadata }),
  ...(provider.metadata === undefined ? {} : { resultMetadata: provider.metadata }),
})

/**
 * Building the effect chooses the rule; the adapter's lookups and writes take place when the
 * effect is run.
 */
export const update = (adapter: Adapter, event: SessionEvent.All): Effect.Effect<void> => {
  switch (event.type) {
    // The message takes its id and creation time from the event and not from a clock or generator,
    // so folding the same events again gives the same messages. The other appending rules do
    // likewise.
    case "session.next.agent.switched": {
      const { messageID, agent, timestamp } = event.data
      return adapter.appendMessage(
        new SessionMessage.AgentSwitched(
          { id: messageID, ...metadataOf(event), type: "agent-switched", agent, time: { created: timestamp } },
          trusted,
        ),
      )
    }
    case "session.next.model.switched": {
      const { messageID, model, timestamp } = event.data
      return adapter.appendMessage(
        new SessionMessage.ModelSwitched(
          { id: messageID, ...metadataOf(event), type: "model-switched", model, time: { created: timestamp } },
          trusted,
        ),
      )
    }
    // Attachments are copied only when the prompt has them, so a plain prompt gives a message
    // without `files` or `agents` keys.
    case "session.next.prompted": {
      const { messageID, prompt, timestamp } = event.data
      return adapter.appendMessage(
        new SessionMessage.User(
          {
            id: messageID,
            ...metadataOf(event),
            type: "user",
            text: prompt.text,
            ...(prompt.files === undefined ? {} : { files: prompt.files }),
            ...(prompt.agents === undefined ? {} : { agents: prompt.agents }),
            time: { created: timestamp },
          },
          trusted,
        ),
      )
    }
    case "session.next.context.updated": {
      const { messageID, text, timestamp } = event.data
      return adapter.appendMessage(
        new SessionMessage.System({ id: messageID, type: "system", text, time: { created: timestamp } }, trusted),
      )
    }
    case "session.next.synthetic": {
      const { messageID, sessionID, text, timestamp } = event.data
      return adapter.appendMessage(
        new SessionMessage.Synthetic(
          { id: messageID, type: "synthetic", sessionID, text, time: { created: timestamp } },
          trusted,
        ),
      )
    }
    // The shell message has its own id, but `callID` is what the end event uses to find it again.
    case "session.next.shell.started": {
      const { messageID, callID, command, timestamp } = event.data
      return adapter.appendMessage(
        new SessionMessage.Shell(
          {
            id: messageID,
            ...metadataOf(event),
            type: "shell",
            callID,
            command,
            output: "",
            time: { created: timestamp },
          },
          trusted,
        ),
      )
    }
    // Looks up by call, since this rule reads no message id from the event. The spread of
    // `shell.time` keeps `created` beside the new `completed`; the output is replaced as a whole.
    // An end without a matching start changes nothing.
    case "session.next.shell.ended": {
      const { callID, output, timestamp } = event.data
      return Effect.flatMap(adapter.getCurrentShell(callID), (shell) =>
        shell === undefined
          ? Effect.void
          : adapter.updateShell(
              new SessionMessage.Shell({ ...shell, output, time: { ...shell.time, completed: timestamp } }, trusted),
            ),
      )
    }
    // Closes an assistant message left open by a step that never reported its end, then appends
    // the new one. The order matters: `getCurrentAssistant` looks only at the latest assistant
    // message, so after the append it could no longer find the old one. If a message created at
    // 100 is still open when a step starts at 250, it gets `completed` 250, and the new message
    // gets `created` 250. The closed message receives no `finish`, cost or tokens here.
    case "session.next.step.started": {
      const { assistantMessageID, agent, model, snapshot, timestamp } = event.data
      return Effect.flatMap(adapter.getCurrentAssistant(), (open) =>
        Effect.zipRight(
          open === undefined
            ? Effect.void
            : adapter.updateAssistant(
                new SessionMessage.Assistant({ ...open, time: { ...open.time, completed: timestamp } }, trusted),
              ),
          adapter.appendMessage(
            new SessionMessage.Assistant(
              {
                id: assistantMessageID,
                type: "assistant",
                agent,
                model,
                content: [],
                ...(snapshot === undefined ? {} : { snapshot: { start: snapshot } }),
                time: { created: timestamp },
              },
              trusted,
            ),
          ),
        ),
      )
    }
    // Finds the message by id, not by being open, so an end also reaches a message that a later
    // step has already closed. The old snapshot is spread before `end` is set: a start of "s1" and
    // an end of "s2" are stored together. When the event has no snapshot, the message keeps the
    // one it had. Folding the event again overwrites finish, cost and tokens instead of adding to
    // them, which is why session totals are handled elsewhere.
    case "session.next.step.ended": {
      const { assistantMessageID, finish, cost, tokens, snapshot, timestamp } = event.data
      return owned(
        adapter,
        assistantMessageID,
        (message) =>
          new SessionMessage.Assistant(
            {
              ...message,
              finish,
              cost,
              tokens,
              ...(snapshot === undefined ? {} : { snapshot: { ...message.snapshot, end: snapshot } }),
              time: { ...message.time, completed: timestamp },
            },
            trusted,
          ),
      )
    }
    // Closes the message like a normal end, with the fixed finish "error". Content that arrived
    // before the failure stays, and so do any cost and tokens already on the message.
    case "session.next.step.failed": {
      const { assistantMessageID, error, timestamp } = event.data
      return owned(
        adapter,
        assistantMessageID,
        (message) =>
          new SessionMessage.Assistant(
            { ...message, finish: "error", error, time: { ...message.time, completed: timestamp } },
            trusted,
          ),
      )
    }
    // The entry must exist before the deltas come, because they change an entry and do not create
    // one.
    case "session.next.text.started": {
      const { assistantMessageID, textID } = event.data
      return owned(adapter, assistantMessageID, (message) =>
        push(message, new SessionMessage.AssistantText({ type: "text", id: textID, text: "" }, trusted)),
      )
    }
    // Each delta extends the newest text entry with that id: "Hel" followed by the delta "lo"
    // becomes "Hello". Folding is therefore not repeatable here, and the same delta applied twice
    // appends its text twice.
    case "session.next.text.delta": {
      const { assistantMessageID, textID, delta } = event.data
      return owned(adapter, assistantMessageID, (message) =>
        changeLatest(
          message,
          "text",
          textID,
          (entry) => new SessionMessage.AssistantText({ ...entry, text: entry.text + delta }, trusted),
        ),
      )
    }
    // The event brings the full text, which replaces what the deltas built up. The final entry is
    // thus right even if some deltas were not folded.
    case "session.next.text.ended": {
      const { assistantMessageID, textID, text } = event.data
      return owned(adapter, assistantMessageID, (message) =>
        changeLatest(message, "text", textID, (entry) => new SessionMessage.AssistantText({ ...entry, text }, trusted)),
      )
    }
    // Provider metadata may come with the start, with the end, or with both; here it is stored
    // only when given.
    case "session.next.reasoning.started": {
      const { assistantMessageID, reasoningID, providerMetadata } = event.data
      return owned(adapter, assistantMessageID, (message) =>
        push(
          message,
          new SessionMessage.AssistantReasoning(
            {
              type: "reasoning",
              id: reasoningID,
              text: "",
              ...(providerMetadata === undefined ? {} : { providerMetadata }),
            },
            trusted,
          ),
        ),
      )
    }
    case "session.next.reasoning.delta": {
      const { assistantMessageID, reasoningID, delta } = event.data
      return owned(adapter, assistantMessageID, (message) =>
        changeLatest(
          message,
          "reasoning",
          reasoningID,
          (entry) => new SessionMessage.AssistantReasoning({ ...entry, text: entry.text + delta }, trusted),
        ),
      )
    }
    // Replaces the accumulated text like the end of a text entry. Metadata on this event takes the
    // place of the start's as a whole, without merging keys; when the event has none, the start's
    // metadata stays.
    case "session.next.reasoning.ended": {
      const { assistantMessageID, reasoningID, text, providerMetadata } = event.data
      return owned(adapter, assistantMessageID, (message) =>
        changeLatest(
          message,
          "reasoning",
          reasoningID,
          (entry) =>
            new SessionMessage.AssistantReasoning(
              { ...entry, text, ...(providerMetadata === undefined ? {} : { providerMetadata }) },
              trusted,
            ),
        ),
      )
    }
    // The call id becomes the id of the content entry, and later tool events find the entry by it.
    // While the call is pending, `input` is the raw text being streamed, not a parsed value.
    case "session.next.tool.input.started": {
      const { assistantMessageID, callID, name, timestamp } = event.data
      return owned(adapter, assistantMessageID, (message) =>
        push(
          message,
          new SessionMessage.AssistantTool(
            {
              type: "tool",
              id: callID,
              name,
              state: new SessionMessage.ToolStatePending({ status: "pending", input: "" }, trusted),
              time: { created: timestamp },
            },
            trusted,
          ),
        ),
      )
    }
    // Only a pending call takes the raw text. Once the call runs, `input` holds the parsed value,
    // and a late event must not turn it back into text.
    case "session.next.tool.input.ended": {
      const { assistantMessageID, callID, text } = event.data
      return owned(adapter, assistantMessageID, (message) =>
        changeLatest(message, "tool", callID, (entry) =>
          entry.state.status !== "pending"
            ? undefined
            : tool(entry, { state: new SessionMessage.ToolStatePending({ status: "pending", input: text }, trusted) }),
        ),
      )
    }
    // Moves the call on to running: the parsed input takes the place of the raw text, `ran` is
    // added beside `created`, and the structured result and content start out empty for progress
    // events to fill.
    case "session.next.tool.called": {
      const { assistantMessageID, callID, input, provider, timestamp } = event.data
      return owned(adapter, assistantMessageID, (message) =>
        changeLatest(message, "tool", callID, (entry) =>
          tool(entry, {
            provider,
            time: { ...entry.time, ran: timestamp },
            state: new SessionMessage.ToolStateRunning(
              { status: "running", input, structured: {}, content: [] },
              trusted,
            ),
          }),
        ),
      )
    }
    // Each progress event carries the whole current state, so `structured` and `content` are
    // replaced and not appended to. Progress that arrives after the call has settled is dropped,
    // or it would reopen a finished call.
    case "session.next.tool.progress": {
      const { assistantMessageID, callID, structured, content } = event.data
      return owned(adapter, assistantMessageID, (message) =>
        changeLatest(message, "tool", callID, (entry) =>
          entry.state.status !== "running"
            ? undefined
            : tool(entry, {
                state: new SessionMessage.ToolStateRunning(
                  { ...entry.state, structured, content: [...content] },
                  trusted,
                ),
              }),
        ),
      )
    }
    case "session.next.tool.success": {
      const { assistantMessageID, callID, structured, content, outputPaths, result, provider, timestamp } = event.data
      return owned(adapter, assistantMessageID, (message) =>
        changeLatest(message, "tool", callID, (entry) => {
          // Success needs a running call, whose state holds the parsed input that is copied below.
          // The check also means that a call already completed or failed is not settled a second
          // time.
          if (entry.state.status !== "running") return undefined
          // The provider details of call and result are combined. If the call was marked executed
          // and the result is not, the outcome is still executed; the call's metadata stays under
          // `metadata` while the result's goes under `resultMetadata`.
          return tool(entry, {
            provider: settledProvider(entry, provider),
            time: { ...entry.time, completed: timestamp },
            state: new SessionMessage.ToolStateCompleted(
              {
                status: "completed",
                input: entry.state.input,
                structured,
                content: [...content],
                outputPaths: outputPaths === undefined ? [] : [...outputPaths],
                ...(result === undefined ? {} : { result }),
              },
              trusted,
            ),
          })
        }),
      )
    }
    case "session.next.tool.failed": {
      const { assistantMessageID, callID, error, result, provider, timestamp } = event.data
      return owned(adapter, assistantMessageID, (message) =>
        changeLatest(message, "tool", callID, (entry) => {
          // Held in a constant so that the status checks below narrow its type for the fields read
          // afterwards.
          const state = entry.state
          // Unlike success, a failure may also strike a pending call, for instance one whose input
          // never became complete. Calls that are already completed or failed keep their first
          // outcome.
          if (state.status !== "pending" && state.status !== "running") return undefined
          // Undefined for a pending call, which makes the fallbacks below apply. For a running
          // call, the input and the structured data and content of its last progress are carried
          // into the error state.
          const running = state.status === "running" ? state : undefined
          return tool(entry, {
            provider: settledProvider(entry, provider),
            time: { ...entry.time, completed: timestamp },
            state: new SessionMessage.ToolStateError(
              {
                status: "error",
                error,
                // A call still streaming its input has only the raw text, which is no map.
                input: running?.input ?? {},
                structured: running?.structured ?? {},
                content: running?.content ?? [],
                ...(result === undefined ? {} : { result }),
              },
              trusted,
            ),
          })
        }),
      )
    }
    // The event's `text` is stored as the message's `summary`. Compaction only appends here: the
    // messages before it are left in place.
    case "session.next.compaction.ended": {
      const { messageID, reason, text, recent, timestamp } = event.data
      return adapter.appendMessage(
        new SessionMessage.Compaction(
          {
            id: messageID,
            ...metadataOf(event),
            type: "compaction",
            reason,
            summary: text,
            recent,
            time: { created: timestamp },
          },
          trusted,
        ),
      )
    }
    // These events leave the messages untouched. Streamed tool input, for one, is not accumulated:
    // the raw text appears when the input ends. The cases are listed instead of caught by a
    // default, so that under strict checks a new event type without a rule fails to compile.
    case "session.next.created":
    case "session.next.moved":
    case "session.next.workspace.set":
    case "session.next.prompt.admitted":
    case "session.next.prompt.promoted":
    case "session.next.interrupt.requested":
    case "session.next.tool.input.delta":
    case "session.next.retried":
    case "session.next.compaction.started":
    case "session.next.compaction.delta":
      return Effect.void
  }
}

/**
 * The property is readonly but the array is not: the adapter pushes to it and replaces its
 * elements, so whoever holds the array sees the changes.
 */
export interface MemoryState {
  readonly messages: Array<Message>
}

/**
 * Gives -1 when nothing matches. Callers that only read index the array with it directly, as
 * `messages[-1]` is undefined.
 */
const lastIndex = (messages: ReadonlyArray<Message>, match: (message: Message) => boolean): number => {
  for (let i = messages.length - 1; i >= 0; i--) if (match(messages[i]!)) return i
  return -1
}

/** The adapter over a list held in memory. */
export const memory = (state: MemoryState): Adapter => {
  // Keeps a reference to the caller's array, not a copy.
  const { messages } = state
  // Shared by the shell lookup and the shell update, so that both pick the same message.
  const lastShell = (callID: string) =>
    lastIndex(messages, (message) => message.type === "shell" && message.callID === callID)
  return {
    getCurrentAssistant: () =>
      Effect.sync(() => {
        const index = lastIndex(messages, (message) => message.type === "assistant")
        const found = messages[index] as Assistant | undefined
        // Only the latest assistant message counts. If it is completed the answer is undefined,
        // even when an older one is still open.
        return found?.time.completed === undefined ? found : undefined
      }),
    getAssistant: (messageID) =>
      Effect.sync(() => {
        // The id is matched first and the type afterwards: if the last message with that id is of
        // another type, an earlier assistant message with the same id is not considered.
        const found = messages[lastIndex(messages, (message) => message.id === messageID)]
        return found?.type === "assistant" ? found : undefined
      }),
    getCurrentShell: (callID) => Effect.sync(() => messages[lastShell(callID)] as Shell | undefined),
    updateAssistant: (message) =>
      Effect.sync(() => {
        const index = lastIndex(messages, (entry) => entry.id === message.id)
        // The same test as in `getAssistant`, so an update replaces exactly the message that
        // lookup would return. The element is swapped for the new object, and the old message
        // stays as it was for anyone holding it.
        if (index >= 0 && messages[index]!.type === "assistant") messages[index] = message
      }),
    updateShell: (message) =>
      Effect.sync(() => {
        const index = lastShell(message.callID)
        if (index >= 0) messages[index] = message
      }),
    // `void` discards the new length that `push` returns, which leaves an effect without a value.
    appendMessage: (message) => Effect.sync(() => void messages.push(message)),
  }
}
