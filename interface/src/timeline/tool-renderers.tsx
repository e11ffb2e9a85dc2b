// The cards of the agent's own tools. Each reads only its part (input, metadata, output and
// status) and follows it live from pending to done; the engine is never called from here.
import * as Accordion from "@kobalte/core/accordion"
import { createMemo, createSignal, For, onCleanup, Show, untrack, type JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { Checkbox } from "../ui/checkbox"
import { useI18n } from "../ui/i18n"
import { Icon } from "../ui/icon"
import { Spinner } from "../ui/spinner"
import { TextShimmer } from "../ui/text-shimmer"
import { checksum } from "../utils/checksum"
import { BasicTool, isPendingStatus, type BasicToolProps } from "./basic-tool"
import { createCopied } from "./clipboard"
import { useOptionalData, useOptionalLocation } from "./data"
import { DiffChanges } from "../review/diff-changes"
import { ExaOutput } from "./exa-output"
import { useFileViewer, type HunkSeparators } from "./file-viewer"
import { Markdown } from "./markdown"
import { linkTarget } from "./markdown-links"
import { getDiagnostics, patchFiles, resolveFileDiff, type PatchFileEntry } from "../review/patch"
import { consoleText } from "./shell-output"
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
import {
  DiagnosticsDisplay,
  directoryPart,
  FileHeaderContent,
  ShellSubmessage,
  STICKY_ACCORDION_OFFSET,
  ToolFileAccordion,
} from "./tool-parts"
import type { ViewerDiff } from "../review/viewer/viewer-diff"

type Fields = Readonly<Record<string, unknown>>

export interface ToolProps {
  readonly input: Fields
  readonly tool: string
  readonly sessionID?: string
  readonly metadata: Fields
  readonly output?: string
  readonly status: string
  readonly hideDetails?: boolean
  readonly defaultOpen?: boolean
  readonly open?: boolean
  readonly onOpenChange?: (open: boolean) => void
  /** `false` mounts heavy bodies at once; anything else waits until the card is open. */
  readonly deferContent?: boolean
  readonly virtualizeDiff?: boolean
  readonly onContentRendered?: () => void
}

export type ToolRenderer = (props: ToolProps) => JSX.Element

const renderers = new Map<string, ToolRenderer>()

/** Renderers by tool name; a later registration of a name replaces the earlier one. */
export const ToolRegistry = {
  register(entry: { readonly name: string; readonly render: ToolRenderer }): void {
    renderers.set(entry.name, entry.render)
  },
  render(name: string): ToolRenderer | undefined {
    return renderers.get(name)
  },
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const filled = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)
const list = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])
const isRecord = (value: unknown): value is Fields => typeof value === "object" && value !== null

/** What every card but the task and skill cards takes over from its caller. */
const cardProps = (props: ToolProps): Omit<BasicToolProps, "trigger"> => ({
  get status() {
    return props.status
  },
  get hideDetails() {
    return props.hideDetails
  },
  get defaultOpen() {
    return props.defaultOpen
  },
  get open() {
    return props.open
  },
  get onOpenChange() {
    return props.onOpenChange
  },
})

function Card(
  props: ToolProps & { readonly trigger: BasicToolProps["trigger"]; readonly ownDefaultOpen?: boolean } & {
    readonly heavy?: boolean
    readonly children?: JSX.Element
  },
) {
  const base = cardProps(props)
  return (
    <BasicTool
      {...base}
      trigger={props.trigger}
      defaultOpen={props.ownDefaultOpen ?? props.defaultOpen}
      defer={props.heavy === true && props.deferContent !== false}
    >
      {props.children}
    </BasicTool>
  )
}

// ---- reads and searches

function ReadTool(props: ToolProps) {
  const i18n = useI18n()
  const data = useOptionalData()
  const count = (value: unknown) => (typeof value === "number" && value !== 0 ? value : undefined)
  const labels = () => {
    const out: string[] = []
    const offset = count(props.input.offset)
    const limit = count(props.input.limit)
    if (offset !== undefined) out.push(`offset=${offset}`)
    if (limit !== undefined) out.push(`limit=${limit}`)
    return out
  }
  const loaded = () =>
    props.status === "completed"
      ? list(props.metadata.loaded).filter((entry): entry is string => typeof entry === "string")
      : []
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

const labelled = (input: Fields, ...names: string[]) =>
  names.flatMap((name) => {
    const value = filled(input[name])
    return value === undefined ? [] : [`${name}=${value}`]
  })

const ListTool = searchCard("ui.tool.list", () => [])
const GlobTool = searchCard("ui.tool.glob", (input) => labelled(input, "pattern"))
const GrepTool = searchCard("ui.tool.grep", (input) => labelled(input, "pattern", "include"))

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
  if (sessionID === undefined || sessionID === "" || href === undefined) return undefined
  return href(sessionID)
}

function TaskTool(props: ToolProps) {
  const i18n = useI18n()
  const data = useOptionalData()
  const location = useOptionalLocation()
  const path = () => location?.pathname ?? ""
  const store = () => data?.store as { readonly session?: SessionEntry[]; readonly agent?: AgentRecord[] } | undefined
  const child = () =>
    filled(props.metadata.sessionId) ?? taskSession(props.input, path(), store()?.session, store()?.agent)
  const agent = () => taskAgent(props.input.subagent_type, store()?.agent)
  const subtitle = () => {
    const base = filled(props.input.description) ?? child() ?? ""
    return base !== "" && props.metadata.background === true ? `${base} (background)` : base
  }
  const href = () => sessionLink(child(), path(), data === undefined ? undefined : (id) => data.sessionHref(id))
  const clickable = () => child() !== undefined && (data !== undefined || href() !== undefined)
  const pending = () => isPendingStatus(props.status)
  const colour = () => (agent().color === undefined ? undefined : { color: agent().color })
  const onClick = (event: MouseEvent) => {
    if (!clickable()) {
      event.preventDefault()
      return
    }
    const plain = event.button === 0 && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey
    if (!plain || data === undefined) return
    event.preventDefault()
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
  const command = () => text(props.input.command) ?? text(props.metadata.command) ?? ""
  const output = () => filled(props.output) ?? text(props.metadata.output) ?? ""
  const consoleValue = () => consoleText(command(), output())
  const [copied, copyText] = createCopied()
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

// ---- file changes

function FileTrigger(props: {
  readonly title: string
  readonly pending: boolean
  readonly path: string
  readonly actions?: JSX.Element
}) {
  return (
    <div data-slot="basic-tool-tool-info-structured" data-component="file-tool-trigger">
      <div data-slot="basic-tool-tool-info-main">
        <span data-slot="basic-tool-tool-title">
          <TextShimmer text={props.title} active={props.pending} />
        </span>
        <Show when={!props.pending}>
          <span data-slot="file-tool-filename" title={props.path}>
            {getFilename(props.path)}
          </span>
          <Show when={props.path.includes("/")}>
            <span data-slot="file-tool-directory">{`\u202A${directoryPart(props.path)}\u202C`}</span>
          </Show>
        </Show>
      </div>
      <Show when={!props.pending && props.actions !== undefined}>
        <span data-slot="basic-tool-tool-action">{props.actions}</span>
      </Show>
    </div>
  )
}

interface EditSource {
  readonly file: string
  readonly patch?: string
  readonly before?: string
  readonly after?: string
}

const sameSource = (a: EditSource | undefined, b: EditSource | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.file === b.file &&
    a.patch === b.patch &&
    a.before === b.before &&
    a.after === b.after)

const separators = (diff: ViewerDiff): HunkSeparators => (diff.isPartial === true ? "simple" : "line-info-basic")

function EditTool(props: ToolProps) {
  const i18n = useI18n()
  const pending = () => isPendingStatus(props.status)
  const filePath = () => text(props.input.filePath) ?? ""
  const filediff = () => (isRecord(props.metadata.filediff) ? props.metadata.filediff : undefined)
  const counts = () => {
    const record = filediff()
    if (record === undefined) return undefined
    const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0)
    return { additions: number(record.additions), deletions: number(record.deletions) }
  }
  const source = createMemo<EditSource | undefined>(
    () => {
      const record = filediff()
      if (record === undefined) return undefined
      return {
        file: text(record.file) ?? filePath(),
        ...(text(record.patch) === undefined ? {} : { patch: text(record.patch) }),
        ...(text(record.before) === undefined ? {} : { before: text(record.before) }),
        ...(text(record.after) === undefined ? {} : { after: text(record.after) }),
      }
    },
    undefined,
    { equals: sameSource },
  )
  const resolved = createMemo(() => {
    const current = source()
    if (current === undefined) return undefined
    try {
      return resolveFileDiff(current.file, current.patch, current.before, current.after)
    } catch {
      return undefined
    }
  })
  const path = () => text(filediff()?.file) ?? filePath()
  const changes = () => <Show when={counts()}>{(value) => <DiffChanges changes={value()} />}</Show>
  const diagnostics = () => getDiagnostics(props.metadata.diagnostics, props.input.filePath)
  return (
    <Card
      {...props}
      heavy
      trigger={
        <FileTrigger
          title={i18n.t("ui.messagePart.title.edit")}
          pending={pending()}
          path={filePath()}
          actions={counts() === undefined ? undefined : changes()}
        />
      }
    >
      <div data-component="edit-content" style={{ "--sticky-accordion-offset": STICKY_ACCORDION_OFFSET }}>
        <Show when={path() !== ""}>
          <ToolFileAccordion path={path()} actions={pending() ? undefined : changes()}>
            <Show
              when={resolved()}
              fallback={
                <Dynamic
                  component={useFileViewer()}
                  mode="diff"
                  before={{
                    name: path(),
                    contents: text(filediff()?.before) ?? text(props.input.oldString) ?? "",
                  }}
                  after={{ name: path(), contents: text(filediff()?.after) ?? text(props.input.newString) ?? "" }}
                  virtualize={props.virtualizeDiff}
                  onRendered={props.onContentRendered}
                />
              }
            >
              {(diff) => (
                <Dynamic
                  component={useFileViewer()}
                  mode="diff"
                  fileDiff={diff()}
                  hunkSeparators={separators(diff())}
                  virtualize={props.virtualizeDiff}
                  onRendered={props.onContentRendered}
                />
              )}
            </Show>
          </ToolFileAccordion>
        </Show>
        <DiagnosticsDisplay diagnostics={diagnostics()} />
      </div>
    </Card>
  )
}

function WriteTool(props: ToolProps) {
  const i18n = useI18n()
  const filePath = () => text(props.input.filePath) ?? ""
  const content = () => text(props.input.content) ?? ""
  const diagnostics = () => getDiagnostics(props.metadata.diagnostics, props.input.filePath)
  return (
    <Card
      {...props}
      heavy
      trigger={
        <FileTrigger
          title={i18n.t("ui.messagePart.title.write")}
          pending={isPendingStatus(props.status)}
          path={filePath()}
        />
      }
    >
      <div data-component="write-content">
        <Show when={content() !== "" && filePath() !== ""}>
          <ToolFileAccordion path={filePath()}>
            <Dynamic
              component={useFileViewer()}
              mode="text"
              file={{ name: filePath(), contents: content(), cacheKey: checksum(content()) ?? "" }}
              overflow="scroll"
              onRendered={props.onContentRendered}
            />
          </ToolFileAccordion>
        </Show>
        <DiagnosticsDisplay diagnostics={diagnostics()} />
      </div>
    </Card>
  )
}

function ChangeLabel(props: { readonly entry: PatchFileEntry }) {
  const i18n = useI18n()
  return (
    <>
      {props.entry.type === "add" ? (
        i18n.t("ui.patch.action.created")
      ) : props.entry.type === "delete" ? (
        i18n.t("ui.patch.action.deleted")
      ) : props.entry.type === "move" ? (
        i18n.t("ui.patch.action.moved")
      ) : (
        <DiffChanges changes={{ additions: props.entry.additions, deletions: props.entry.deletions }} />
      )}
    </>
  )
}

function PatchItem(props: {
  readonly entry: PatchFileEntry
  readonly open: boolean
  readonly eager: boolean
  readonly tool: ToolProps
}) {
  // The viewer mounts a frame after the item opens, and goes as soon as it folds.
  const [visible, setVisible] = createSignal(false)
  let frame: number | undefined
  const settle = (open: boolean) => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
    if (!open) return setVisible(false)
    frame = requestAnimationFrame(() => {
      frame = undefined
      if (props.open) setVisible(true)
    })
  }
  createMemo(() => settle(props.open))
  onCleanup(() => frame !== undefined && cancelAnimationFrame(frame))
  return (
    <Accordion.Item
      value={props.entry.filePath}
      data-slot="accordion-item"
      data-value={props.entry.filePath}
      data-type={props.entry.type}
    >
      <Accordion.Header data-slot="accordion-header" data-sticky="true">
        <Accordion.Trigger data-slot="accordion-trigger">
          <FileHeaderContent path={props.entry.relativePath} actions={<ChangeLabel entry={props.entry} />} />
        </Accordion.Trigger>
      </Accordion.Header>
      <Accordion.Content data-slot="accordion-content">
        <Show when={props.eager || visible()}>
          <Dynamic
            component={useFileViewer()}
            mode="diff"
            fileDiff={props.entry.view.fileDiff}
            hunkSeparators={separators(props.entry.view.fileDiff)}
            virtualize={props.tool.virtualizeDiff}
            onRendered={props.tool.onContentRendered}
          />
        </Show>
      </Accordion.Content>
    </Accordion.Item>
  )
}

function ApplyPatchTool(props: ToolProps) {
  const i18n = useI18n()
  const pending = () => isPendingStatus(props.status)
  const entries = createMemo(() => patchFiles(props.metadata.files))
  // Seeded once, the first time there are files: deleted files start folded, later ones too.
  const [openFiles, setOpenFiles] = createSignal<string[]>([])
  let seeded = false
  createMemo(() => {
    const list = entries()
    if (seeded || list.length === 0) return
    seeded = true
    setOpenFiles(list.filter((entry) => entry.type !== "delete").map((entry) => entry.filePath))
  })
  return (
    <Show
      when={entries().length === 1 ? entries()[0] : undefined}
      fallback={
        <Card
          {...props}
          heavy
          trigger={{
            title: i18n.t("ui.tool.patch"),
            subtitle: entries().length === 0 ? "" : i18n.plural("ui.common.fileCount", entries().length),
          }}
        >
          <Show when={entries().length > 0}>
            <Accordion.Root
              data-component="accordion"
              data-scope="apply-patch"
              multiple
              value={openFiles()}
              onChange={(value) => setOpenFiles(Array.isArray(value) ? [...value] : value ? [value] : [])}
              style={{ "--sticky-accordion-offset": STICKY_ACCORDION_OFFSET }}
            >
              <For each={entries()}>
                {(entry) => (
                  <PatchItem
                    entry={entry}
                    open={openFiles().includes(entry.filePath)}
                    eager={props.deferContent === false}
                    tool={props}
                  />
                )}
              </For>
            </Accordion.Root>
          </Show>
        </Card>
      }
    >
      {(entry) => (
        <Card
          {...props}
          heavy
          trigger={
            <FileTrigger
              title={i18n.t("ui.tool.patch")}
              pending={pending()}
              path={entry().relativePath}
              actions={<DiffChanges changes={{ additions: entry().additions, deletions: entry().deletions }} />}
            />
          }
        >
          <ToolFileAccordion path={entry().relativePath} actions={<ChangeLabel entry={entry()} />}>
            <Dynamic
              component={useFileViewer()}
              mode="diff"
              fileDiff={entry().view.fileDiff}
              virtualize={props.virtualizeDiff}
              onRendered={props.onContentRendered}
            />
          </ToolFileAccordion>
        </Card>
      )}
    </Show>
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
  const answerOf = (index: number) => {
    const labels = list(answers()[index]).filter((entry): entry is string => typeof entry === "string")
    return labels.length === 0 ? i18n.t("ui.question.answer.none") : labels.join(", ")
  }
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

let registered = false

/** Registers the built-in renderers, once. */
export function registerToolRenderers(): void {
  if (registered) return
  registered = true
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
  for (const [name, render] of table) ToolRegistry.register({ name, render })
}
