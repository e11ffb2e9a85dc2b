// The cards of the agent's own tools. Each reads only its part (input, metadata, output and
// status) and follows it live from pending to done; the engine is never called from here.
import { createMemo, For, Show, untrack } from "solid-js"
import { Checkbox } from "../ui/checkbox"
import { useI18n } from "../ui/i18n"
import { Icon } from "../ui/icon"
import { Spinner } from "../ui/spinner"
import { TextShimmer } from "../ui/text-shimmer"
import { BasicTool, isPendingStatus } from "./basic-tool"
import { createCopied } from "./clipboard"
import { useOptionalData, useOptionalLocation } from "./data"
import { ExaOutput } from "./exa-output"
import { ApplyPatchTool, EditTool, WriteTool } from "./file-change-tools"
import { Markdown } from "./markdown"
import { linkTarget } from "./markdown-links"
import { consoleText } from "./shell-output"
import { Card, filled, isRecord, list, text, type Fields, type ToolProps, type ToolRenderer } from "./tool-card"
import {
  getDirectory,
  getFilename,
  relativizeProjectPath,
  taskAgent,
  taskSession,
  webSearchProviderLabel,
  type AgentRecord,
  type SessionEntry,
} from "./tool-info"
import { ShellSubmessage } from "./tool-parts"

/**
 * Shared by the whole module, so a renderer registered anywhere is visible to every lookup.
 */
const renderers = new Map<string, ToolRenderer>()

/** Renderers by tool name; a later registration of a name replaces the earlier one. */
export const ToolRegistry = {
  register(entry: { readonly name: string; readonly render: ToolRenderer }): void {
    renderers.set(entry.name, entry.render)
  },
  // Gives undefined for a name nobody registered, so the caller has to provide its own fallback.
  render(name: string): ToolRenderer | undefined {
    return renderers.get(name)
  },
}

// ---- reads and searches

function ReadTool(props: ToolProps) {
  const i18n = useI18n()
  const data = useOptionalData()
  // Input fields are untyped, so anything but a number is dropped. Zero is dropped too: { offset:
  // 0, limit: 200 } yields only "limit=200".
  const count = (value: unknown) => (typeof value === "number" && value !== 0 ? value : undefined)
  const labels = () => {
    const out: string[] = []
    const offset = count(props.input.offset)
    const limit = count(props.input.limit)
    if (offset !== undefined) out.push(`offset=${offset}`)
    if (limit !== undefined) out.push(`limit=${limit}`)
    return out
  }
  // Stays empty until the call has completed. The entries come from untyped metadata, so those
  // that are not strings are skipped.
  const loaded = () =>
    props.status === "completed"
      ? list(props.metadata.loaded).filter((entry): entry is string => typeof entry === "string")
      : []
  // The loaded files are listed beside the card rather than inside it, so they do not depend on
  // the card's body being open.
  return (
    <>
      <Card
        {...props}
        trigger={{
          title: i18n.t("ui.tool.read"),
          subtitle: getFilename(text(props.input.filePath) ?? ""),
          args: labels(),
        }}
      />
      <For each={loaded()}>
        {(path) => (
          <div data-component="tool-loaded-file">
            <Icon name="enter" size="small" />
            <span>{i18n.t("ui.tool.loaded")}</span>
            <span data-slot="tool-loaded-file-path">{relativizeProjectPath(path, data?.directory)}</span>
          </div>
        )}
      </For>
    </>
  )
}

/**
 * Builds the renderer for a tool whose result is text found under a path; list, glob and grep
 * differ only in title key and labels. The title is passed as a key and translated inside the
 * component, because the i18n context can be read only while a component is being created. A
 * missing path is treated as "/", and the body is left out while the output is empty.
 */
function searchCard(title: string, labels: (input: Fields) => string[]) {
  return (props: ToolProps) => {
    const i18n = useI18n()
    const output = () => props.output ?? ""
    return (
      <Card
        {...props}
        trigger={{
          title: i18n.t(title),
          subtitle: getDirectory(filled(props.input.path) ?? "/"),
          args: labels(props.input),
        }}
      >
        <Show when={output() !== ""}>
          <div data-component="tool-output" data-scrollable>
            <Markdown text={output()} />
          </div>
        </Show>
      </Card>
    )
  }
}

/**
 * Labels follow the order of `names`, not that of the input, and a name without a value adds
 * nothing. With the names "pattern" and "include", an input of { pattern: "foo" } gives
 * ["pattern=foo"].
 */
const labelled = (input: Fields, ...names: string[]) =>
  names.flatMap((name) => {
    const value = filled(input[name])
    return value === undefined ? [] : [`${name}=${value}`]
  })

/**
 * Needs no labels, since the path is already the subtitle.
 */
const ListTool = searchCard("ui.tool.list", () => [])
const GlobTool = searchCard("ui.tool.glob", (input) => labelled(input, "pattern"))
const GrepTool = searchCard("ui.tool.grep", (input) => labelled(input, "pattern", "include"))

/**
 * The title depends on the provider named in the metadata, while the query comes from the input.
 * The results get a body only once there is output.
 */
function WebSearchTool(props: ToolProps) {
  const i18n = useI18n()
  return (
    <Card
      {...props}
      trigger={{
        title: webSearchProviderLabel(props.metadata.provider, i18n.t),
        subtitle: text(props.input.query) ?? "",
        subtitleClass: "tool-subtitle-ellipsis",
      }}
    >
      <Show when={(props.output ?? "") !== ""}>
        <ExaOutput output={props.output ?? ""} />
      </Show>
    </Card>
  )
}

/**
 * The address and its arrow icon appear only after the call has left its pending state; until then
 * only the shimmering title shows. The link displays the address as it was given but points to
 * what `linkTarget` returned for it. Its click handler stops propagation so that following the
 * link does not also count as a click on the card's trigger.
 */
function WebFetchTool(props: ToolProps) {
  const i18n = useI18n()
  const pending = () => isPendingStatus(props.status)
  const url = () => filled(props.input.url)
  return (
    <Card
      {...props}
      hideDetails
      trigger={
        <div data-slot="basic-tool-tool-info-structured">
          <div data-slot="basic-tool-tool-info-main">
            <span data-slot="basic-tool-tool-title">
              <TextShimmer text={i18n.t("ui.tool.webfetch")} active={pending()} />
            </span>
            {/* The shell opens "external-link" anchors outside the window, so only web and
                mail addresses become one; any other address the model wrote stays text. */}
            <Show when={!pending() && url()}>
              {(address) => (
                <Show
                  when={linkTarget(address())}
                  fallback={<span data-slot="basic-tool-tool-subtitle">{address()}</span>}
                >
                  {(target) => (
                    <a
                      data-slot="basic-tool-tool-subtitle"
                      class="external-link clickable"
                      href={target()}
                      onClick={(event) => event.stopPropagation()}
                    >
                      {address()}
                    </a>
                  )}
                </Show>
              )}
            </Show>
          </div>
          <Show when={!pending() && url()}>
            <Icon name="square-arrow-top-right" size="small" />
          </Show>
        </div>
      }
    />
  )
}

// ---- subagents and skills

/** The child session's address, from the data context's address of a session of this folder. */
export function sessionLink(
  sessionID: string | undefined,
  _path: string,
  href: ((sessionID: string) => string) | undefined,
): string | undefined {
  // Without a session id, or without a way to build addresses, there is no link; `TaskTool` then
  // leaves `triggerHref` off altogether.
  if (sessionID === undefined || sessionID === "" || href === undefined) return undefined
  return href(sessionID)
}

/**
 * Shows a subagent's call as a single line leading to its child session. It has no body, so the
 * trigger's click is used for navigation instead of opening details.
 */
function TaskTool(props: ToolProps) {
  const i18n = useI18n()
  const data = useOptionalData()
  const location = useOptionalLocation()
  const path = () => location?.pathname ?? ""
  // The data context is optional, so the store may be missing, and either list in it may be too;
  // every reader below has to accept undefined.
  const store = () => data?.store as { readonly session?: SessionEntry[]; readonly agent?: AgentRecord[] } | undefined
  // The session id reported in the metadata wins. Without one, `taskSession` looks for the child
  // using the call's input, the current path and the known sessions and agents.
  const child = () =>
    filled(props.metadata.sessionId) ?? taskSession(props.input, path(), store()?.session, store()?.agent)
  const agent = () => taskAgent(props.input.subagent_type, store()?.agent)
  // Falls back from the description to the child's id, then to nothing. The background mark is
  // added only to a text that exists, so "Scan tests" becomes "Scan tests (background)" but an
  // empty subtitle stays empty and hidden.
  const subtitle = () => {
    const base = filled(props.input.description) ?? child() ?? ""
    return base !== "" && props.metadata.background === true ? `${base} (background)` : base
  }
  const href = () => sessionLink(child(), path(), data === undefined ? undefined : (id) => data.sessionHref(id))
  // True only with both a child session and a data context, because `href` is itself undefined
  // without the context.
  const clickable = () => child() !== undefined && (data !== undefined || href() !== undefined)
  const pending = () => isPendingStatus(props.status)
  // Undefined for an agent without a colour, so no inline style overrides the stylesheet. The
  // spinner and the title share it.
  const colour = () => (agent().color === undefined ? undefined : { color: agent().color })
  // Separates three cases. A card that leads nowhere swallows the click. A click with a modifier
  // key or another button is left to the browser, so opening the link in a new tab keeps working.
  // A plain left click is cancelled and handled inside the app, which avoids a page load.
  const onClick = (event: MouseEvent) => {
    if (!clickable()) {
      event.preventDefault()
      return
    }
    const plain = event.button === 0 && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey
    if (!plain || data === undefined) return
    event.preventDefault()
    // The assertion holds because `clickable()` above already required a child session.
    data.navigateToSession(child()!)
  }
  return (
    <BasicTool
      status={props.status}
      hideDetails
      clickable={clickable()}
      {...(href() === undefined ? {} : { triggerHref: href() })}
      onTriggerClick={onClick}
      trigger={
        <div data-slot="basic-tool-tool-info-structured" data-component="task-tool">
          <div data-slot="basic-tool-tool-info-main">
            <Show when={pending()}>
              <span style={colour()} data-slot="task-tool-spinner">
                <Spinner />
              </span>
            </Show>
            <span data-slot="basic-tool-tool-title" style={colour()}>
              {agent().name ?? i18n.t("ui.tool.agentDefault")}
            </span>
            <Show when={subtitle() !== ""}>
              <span data-slot="basic-tool-tool-subtitle">{subtitle()}</span>
            </Show>
          </div>
          <Show when={clickable()}>
            <span data-slot="task-tool-action">
              <Icon name="square-arrow-top-right" size="small" />
            </span>
          </Show>
        </div>
      }
    />
  )
}

/**
 * The skill's own name serves as the title, with a generic title while the input does not carry
 * one yet. The line shimmers while pending and has no details to open.
 */
function SkillTool(props: ToolProps) {
  const i18n = useI18n()
  return (
    <BasicTool
      status={props.status}
      hideDetails
      trigger={
        <div data-slot="basic-tool-tool-info-structured">
          <span data-slot="basic-tool-tool-title">
            <TextShimmer
              text={filled(props.input.name) ?? i18n.t("ui.tool.skill")}
              active={isPendingStatus(props.status)}
            />
          </span>
        </div>
      }
    />
  )
}

// ---- shell

function BashTool(props: ToolProps) {
  const i18n = useI18n()
  const pending = () => isPendingStatus(props.status)
  // Fixed at creation: only a card that saw its call pending slides the description in.
  const createdPending = untrack(pending)
  // The call's input comes first, and the command recorded in the metadata is used when the input
  // has none.
  const command = () => text(props.input.command) ?? text(props.metadata.command) ?? ""
  // The part's output takes precedence; until it has any, text reported in the metadata can be
  // shown instead.
  const output = () => filled(props.output) ?? text(props.metadata.output) ?? ""
  // Both the console block and the copy button read this value, so what is copied is exactly what
  // is displayed.
  const consoleValue = () => consoleText(command(), output())
  const [copied, copyText] = createCopied()
  // The button also cancels mousedown, so pressing it neither takes the focus nor clears a text
  // selection made in the console.
  const copy = () => copyText(consoleValue())
  const copyLabel = () => i18n.t(copied() ? "ui.message.copied" : "ui.message.copy")
  return (
    <Card
      {...props}
      trigger={
        <div data-slot="basic-tool-tool-info-structured">
          <div data-slot="basic-tool-tool-info-main">
            <span data-slot="basic-tool-tool-title">
              <TextShimmer text={i18n.t("ui.tool.shell")} active={pending()} />
            </span>
            <Show when={!pending() && filled(props.input.description)}>
              {(description) => <ShellSubmessage text={description()} animate={createdPending} />}
            </Show>
          </div>
        </div>
      }
    >
      <div data-component="bash-output">
        <pre data-slot="bash-console">{consoleValue()}</pre>
        <button
          type="button"
          data-slot="bash-copy"
          title={copyLabel()}
          aria-label={copyLabel()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => void copy()}
        >
          <Icon name={copied() ? "check" : "copy"} size="small" />
        </button>
      </div>
    </Card>
  )
}

// ---- todos and questions

interface Todo {
  readonly content: string
  readonly status: string
}

const todosOf = (props: ToolProps): Todo[] => {
  const from = Array.isArray(props.metadata.todos) ? props.metadata.todos : list(props.input.todos)
  return from.filter(isRecord).map((todo) => ({ content: text(todo.content) ?? "", status: text(todo.status) ?? "" }))
}

function TodoTool(props: ToolProps) {
  const i18n = useI18n()
  const todos = createMemo(() => todosOf(props))
  const subtitle = () => {
    const all = todos()
    if (all.length === 0) return ""
    return `${all.filter((todo) => todo.status === "completed").length}/${all.length}`
  }
  return (
    <Card {...props} ownDefaultOpen trigger={{ title: i18n.t("ui.tool.todos"), subtitle: subtitle() }}>
      <Show when={todos().length > 0}>
        <div data-component="todos">
          <For each={todos()}>
            {(todo) => (
              <Checkbox readOnly checked={todo.status === "completed"}>
                <span data-slot="todo-content" data-completed={todo.status === "completed" ? "true" : undefined}>
                  {todo.content}
                </span>
              </Checkbox>
            )}
          </For>
        </div>
      </Show>
    </Card>
  )
}

/**
 * Questions come from the input and answers from the metadata, matched by position. Until the
 * first answer arrives the card has no body, only a subtitle with the number of questions.
 */
function QuestionTool(props: ToolProps) {
  const i18n = useI18n()
  const questions = () => list(props.input.questions).filter(isRecord)
  const answers = () => list(props.metadata.answers)
  const answered = () => answers().length > 0
  const subtitle = () => {
    const count = questions().length
    if (count === 0) return ""
    if (answered()) return i18n.t("ui.question.subtitle.answered", { count })
    return i18n.plural("ui.common.questionCount", count)
  }
  // Each answer is itself a list of labels: ["Yes", "Later"] reads "Yes, Later". A question with
  // no entry, or with no string in it, shows the text for an unanswered one.
  const answerOf = (index: number) => {
    const labels = list(answers()[index]).filter((entry): entry is string => typeof entry === "string")
    return labels.length === 0 ? i18n.t("ui.question.answer.none") : labels.join(", ")
  }
  // A card created with its answers already present starts open; otherwise the caller's default
  // decides. `untrack` keeps answers that arrive later from triggering this choice again.
  return (
    <Card
      {...props}
      ownDefaultOpen={untrack(answered) ? true : props.defaultOpen}
      trigger={{ title: i18n.t("ui.tool.questions"), subtitle: subtitle() }}
    >
      <Show when={answered()}>
        <div data-component="question-answers">
          <For each={questions()}>
            {(question, index) => (
              <div data-slot="question-answer">
                <div data-slot="question-text">{text(question.question) ?? ""}</div>
                <div data-slot="answer-text">{answerOf(index())}</div>
              </div>
            )}
          </For>
        </div>
      </Show>
    </Card>
  )
}

/**
 * Guards the table below for the lifetime of the module.
 */
let registered = false

/** Registers the built-in renderers, once. */
export function registerToolRenderers(): void {
  // A repeated call must do nothing: registering again would overwrite a renderer that someone
  // replaced after the first call.
  if (registered) return
  registered = true
  // The keys are the tool names used for lookup, so each must match the name a call carries
  // exactly.
  const table: ReadonlyArray<readonly [string, ToolRenderer]> = [
    ["read", ReadTool],
    ["list", ListTool],
    ["glob", GlobTool],
    ["grep", GrepTool],
    ["webfetch", WebFetchTool],
    ["websearch", WebSearchTool],
    ["task", TaskTool],
    ["bash", BashTool],
    ["edit", EditTool],
    ["write", WriteTool],
    ["apply_patch", ApplyPatchTool],
    ["todowrite", TodoTool],
    ["question", QuestionTool],
    ["skill", SkillTool],
  ]
  // Goes through the ordinary registration, so an entry made under one of these names before the
  // first call is replaced here.
  for (const [name, render] of table) ToolRegistry.register({ name, render })
}
