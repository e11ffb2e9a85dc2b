// The cards of the tools that change files: an edit's and a write's diff, and a patch's files
// each in its own section, with the problems the language servers left in them.
import * as Accordion from "@kobalte/core/accordion"
import { createMemo, createSignal, For, onCleanup, Show, type JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { useI18n } from "../ui/i18n"
import { TextShimmer } from "../ui/text-shimmer"
import { checksum } from "../utils/checksum"
import { isPendingStatus } from "./basic-tool"
import { DiffChanges } from "../review/diff-changes"
import { useFileViewer, type HunkSeparators } from "./file-viewer"
import { getDiagnostics, patchFiles, resolveFileDiff, type PatchFileEntry } from "../review/patch"
import { getFilename } from "./tool-info"
import { Card, isRecord, list, text, type ToolProps } from "./tool-card"
import {
  DiagnosticsDisplay,
  directoryPart,
  FileHeaderContent,
  STICKY_ACCORDION_OFFSET,
  ToolFileAccordion,
} from "./tool-parts"
import type { ViewerDiff } from "../review/viewer/viewer-diff"

// ---- file changes

function FileTrigger(props: {
  readonly title: string
  /**
   * While this holds, only the shimmering title shows; the file name, directory and actions are
   * held back.
   */
  readonly pending: boolean
  readonly path: string
  readonly actions?: JSX.Element
}) {
  // The directory appears only for a path with a slash, and stands between U+202A and U+202C,
  // which keep its characters in left-to-right order whatever the direction of the text around it.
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

/**
 * The four strings a diff is worked out from. Being plain strings, they can be compared by value,
 * which `sameSource` relies on.
 */
interface EditSource {
  readonly file: string
  readonly patch?: string
  readonly before?: string
  readonly after?: string
}

/**
 * The `source` memo builds a new object on each run, so comparing by identity would report a
 * change every time. Comparing the fields stops an update that leaves all four alone from
 * resolving the diff again and handing the viewer a new one.
 */
const sameSource = (a: EditSource | undefined, b: EditSource | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.file === b.file &&
    a.patch === b.patch &&
    a.before === b.before &&
    a.after === b.after)

/**
 * Only an `isPartial` of exactly true gives the simple separators; false and undefined both give
 * "line-info-basic".
 */
const separators = (diff: ViewerDiff): HunkSeparators => (diff.isPartial === true ? "simple" : "line-info-basic")

export function EditTool(props: ToolProps) {
  const i18n = useI18n()
  const pending = () => isPendingStatus(props.status)
  const filePath = () => text(props.input.filePath) ?? ""
  const filediff = () => (isRecord(props.metadata.filediff) ? props.metadata.filediff : undefined)
  // Undefined without a `filediff` record, which hides the counts altogether. Inside a record, a
  // value that isn't a finite number counts as 0: additions NaN with deletions 2 gives 0 and 2.
  const counts = () => {
    const record = filediff()
    if (record === undefined) return undefined
    const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0)
    return { additions: number(record.additions), deletions: number(record.deletions) }
  }
  // Narrows the metadata to what the diff depends on. A field without text is left off the object,
  // and `sameSource` then compares it as undefined. A field added to `EditSource` must be added to
  // that comparison too, or its changes won't reach `resolved`.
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
  // Reads nothing but `source()`, so the diff is resolved again only when one of those four
  // strings changes, not on every status or count update.
  const resolved = createMemo(() => {
    const current = source()
    if (current === undefined) return undefined
    try {
      return resolveFileDiff(current.file, current.patch, current.before, current.after)
    } catch {
      // A patch that can't be resolved must not take the card down: undefined sends the body to
      // its fallback, which gives the viewer the two texts instead.
      return undefined
    }
  })
  // The file named by the metadata wins over the input's path for the section in the body; the
  // card's trigger keeps to the input's path.
  const path = () => text(filediff()?.file) ?? filePath()
  // A function rather than a stored element, because the trigger and the section header both show
  // the counts, and one DOM node can't stand in two places.
  const changes = () => <Show when={counts()}>{(value) => <DiffChanges changes={value()} />}</Show>
  const diagnostics = () => getDiagnostics(props.metadata.diagnostics, props.input.filePath)
  // Without a resolved diff, the viewer compares the metadata's before and after texts, or failing
  // those the input's `oldString` and `newString`. With only the input to go by, the diff
  // therefore covers the replaced passage and not the whole file. An empty path leaves out the
  // section, but the diagnostics are still passed on.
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

export function WriteTool(props: ToolProps) {
  const i18n = useI18n()
  const filePath = () => text(props.input.filePath) ?? ""
  // The text comes from the tool's input, not its metadata, so the viewer can show it before the
  // tool has finished.
  const content = () => text(props.input.content) ?? ""
  const diagnostics = () => getDiagnostics(props.metadata.diagnostics, props.input.filePath)
  // Both a path and some content are needed for the section, so writing an empty file shows no
  // viewer. The cache key is computed from the content, so it follows the text and not the file's
  // name.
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

/**
 * Any type other than add, delete or move falls through to the line counts. A moved file shows
 * only its label, even when its entry has additions or deletions.
 */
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
  /**
   * Lets the viewer mount without waiting for `visible`; the frame handling below still runs but
   * no longer decides anything.
   */
  readonly eager: boolean
  readonly tool: ToolProps
}) {
  // The viewer mounts a frame after the item opens, and goes as soon as it folds.
  const [visible, setVisible] = createSignal(false)
  // The request still waiting, or undefined when there is none; `settle` and the clean-up both
  // cancel through it.
  let frame: number | undefined
  const settle = (open: boolean) => {
    // Cancelling comes first so that at most one request is waiting: open, fold, open in quick
    // succession leaves only the last, and a fold before the frame mounts no viewer.
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
    if (!open) return setVisible(false)
    frame = requestAnimationFrame(() => {
      frame = undefined
      // The item's state is read again when the frame arrives, as it may differ from the one that
      // asked for it.
      if (props.open) setVisible(true)
    })
  }
  // Used for its effect, not its value: a memo runs at once during set-up and again when
  // `props.open` changes, so an item that starts open asks for its frame straight away.
  createMemo(() => settle(props.open))
  // An item removed before its frame arrives must not set the signal afterwards.
  onCleanup(() => frame !== undefined && cancelAnimationFrame(frame))
  // The item's value is `filePath`, the same string `openFiles` holds, while the header shows
  // `relativePath`. Both sides must keep using `filePath`, or the open state no longer matches its
  // item.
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

/**
 * Exactly one file gives a single card with the path in its trigger; none or several give the
 * general card with a file count and a foldable list. The choice follows `entries`, so a second
 * file arriving turns the first form into the other.
 */
export function ApplyPatchTool(props: ToolProps) {
  const i18n = useI18n()
  const pending = () => isPendingStatus(props.status)
  const entries = createMemo(() => patchFiles(props.metadata.files))
  // Seeded once, the first time there are files: deleted files start folded, later ones too.
  const [openFiles, setOpenFiles] = createSignal<string[]>([])
  // A plain variable, not a signal, so setting it doesn't run the memo below again.
  let seeded = false
  createMemo(() => {
    const list = entries()
    // An empty list leaves the seed unused, so it waits for the first files. Once it is spent,
    // later metadata updates no longer touch what the user has opened or folded.
    if (seeded || list.length === 0) return
    seeded = true
    // With a.ts added, b.ts deleted and c.ts updated, a.ts and c.ts start open. This also runs
    // while the single card is shown, so if a.ts came alone and c.ts later, only a.ts is open in
    // the list.
    setOpenFiles(list.filter((entry) => entry.type !== "delete").map((entry) => entry.filePath))
  })
  // The accordion's `onChange` value is brought to an array: a list is copied, a single string is
  // wrapped, and an empty value folds everything. Items are eager only when `deferContent` is
  // exactly false; left undefined, it still defers the viewers.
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
