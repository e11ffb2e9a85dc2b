// The gallery's list, field and scroll fixtures: the searchable list over generated model
// records, both text fields, and a scroll view whose content the test grows, shrinks and
// selects in while the auto-scroll hook follows it. Driven as `window.galleryLists` with
// plain data.
import { createSignal, For, Show } from "solid-js"
import { render } from "solid-js/web"
import { createAutoScroll, type AutoScroll } from "../../../src/ui/auto-scroll"
import { I18nProvider } from "../../../src/ui/i18n"
import { List, type ListHandle } from "../../../src/ui/list"
import { ScrollView } from "../../../src/ui/scroll-view"
import { TextField, TextInputV2 } from "../../../src/ui/text-field"

export interface Row {
  readonly id: string
  readonly name: string
  readonly provider: string
}

export interface ListFixture {
  /** How many generated records; 0 for none. */
  readonly items: number
  readonly groups?: boolean
  readonly search?: boolean
  readonly add?: boolean
  /** The items arrive only when the test calls `release`. */
  readonly hold?: boolean
  readonly current?: string
  readonly noInitialSelection?: boolean
  /** The items come from an operation of the filter, each call noted in `computations`. */
  readonly counted?: boolean
  /** Keys the owner's key hook cancels; every key it sees is noted in `keyEvents`. */
  readonly blockKeys?: ReadonlyArray<string>
}

export interface FieldFixture {
  readonly value?: string
  readonly copyKind?: string
}

export interface ScrollFixture {
  /** Lines of content at mount. */
  readonly lines: number
  readonly working?: boolean
  /** Mount without the hook: the bench's baseline page. */
  readonly bare?: boolean
  /** A nested scrollable box at the top of the content. */
  readonly nested?: boolean
  readonly input?: boolean
}

export interface GalleryLists {
  readonly mountList: (fixture: ListFixture) => void
  readonly mountFields: (fixture: FieldFixture) => void
  readonly mountScroll: (fixture: ScrollFixture) => void
  readonly unmount: () => void
  /** Hands the held items to the list. */
  readonly release: () => void
  /** Every choice as "<id>@<index>", keys that reached the list's owner, and moves. */
  readonly chosen: string[]
  readonly ownerKeys: string[]
  /** The filters the items operation was called with. */
  readonly computations: string[]
  /** What the owner's key hook saw, as "<key>:<active id>". */
  readonly keyEvents: string[]
  readonly handle: () => ListHandle | undefined
  readonly scroll: {
    readonly hook: () => AutoScroll | undefined
    readonly setWorking: (working: boolean) => void
    /** Appends a line every `ms` (every frame for "frame"), recording the gap to the bottom first. */
    readonly grow: (ms: number | "frame") => void
    readonly stopGrowing: () => void
    readonly setLines: (count: number) => void
    /** Height added below the observed content, which the hook does not see grow. */
    readonly setSpacer: (px: number) => void
    /** Selects the text of one line. */
    readonly selectLine: (index: number) => void
    readonly interactions: () => number
    /** Gaps to the bottom seen just before each append, and the ticks done. */
    readonly gaps: number[]
    readonly ticks: () => number
  }
}

declare global {
  interface Window {
    galleryLists: GalleryLists
  }
}

const PROVIDERS = ["Acme", "Northwind", "Local"]
const rows = (count: number): Row[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    name: `Model ${String(index).padStart(3, "0")}`,
    provider: PROVIDERS[index % PROVIDERS.length]!,
  }))

const STYLE = `
.gallery-list [data-slot="list-scroll"] { height: 240px; }
.gallery-list [data-slot="list-item"] { height: 30px; box-sizing: border-box; }
.gallery-list [data-slot="list-header"] { height: 24px; }
.gallery-scroll { height: 300px; width: 400px; }
.gallery-scroll .line { height: 20px; line-height: 20px; white-space: nowrap; }
.gallery-scroll [data-scrollable] { height: 100px; overflow-y: auto; }
`

let dispose: (() => void) | undefined
let release: (() => void) | undefined
let handle: ListHandle | undefined
let hook: AutoScroll | undefined
let timer: ReturnType<typeof setInterval> | undefined
let frame = 0
let viewport: HTMLDivElement | undefined
let ticks = 0
let interactions = 0
const [working, setWorking] = createSignal(false)
const [lines, setLines] = createSignal(0)
const [spacer, setSpacer] = createSignal(0)

const host = () => {
  if (document.getElementById("gallery-lists-style") === null) {
    const style = document.createElement("style")
    style.id = "gallery-lists-style"
    style.textContent = STYLE
    document.head.append(style)
  }
  let element = document.getElementById("lists")
  if (element === null) {
    element = document.createElement("main")
    element.id = "lists"
    document.body.append(element)
  }
  return element
}

const stopGrowing = () => {
  clearInterval(timer)
  cancelAnimationFrame(frame)
  timer = undefined
  frame = 0
}

const lists: GalleryLists = {
  chosen: [],
  ownerKeys: [],
  computations: [],
  keyEvents: [],
  handle: () => handle,
  unmount: () => {
    stopGrowing()
    dispose?.()
    dispose = undefined
    handle = undefined
    hook = undefined
    viewport = undefined
  },
  release: () => release?.(),
  mountList: (fixture) => {
    lists.unmount()
    const all = rows(fixture.items)
    const items =
      fixture.hold === true
        ? new Promise<Row[]>((resolve) => (release = () => resolve(all)))
        : fixture.counted === true
          ? (filter: string) => {
              lists.computations.push(filter)
              return all
            }
          : all
    dispose = render(
      () => (
        <I18nProvider>
          <h1>Lists</h1>
          <div data-testid="list-owner" onKeyDown={(event) => lists.ownerKeys.push(event.key)}>
            <List<Row>
              class="gallery-list"
              items={items}
              key={(row) => row.id}
              filterKeys={["name"]}
              groupBy={fixture.groups === true ? (row) => row.provider : undefined}
              search={fixture.search === true ? { placeholder: "Search models" } : undefined}
              add={fixture.add === true ? { render: () => <span>Add a model</span> } : undefined}
              current={fixture.current === undefined ? undefined : all.find((row) => row.id === fixture.current)}
              noInitialSelection={fixture.noInitialSelection}
              activeIcon="chevron-right"
              divider
              onSelect={(row, index) => lists.chosen.push(`${row.id}@${index}`)}
              onKeyEvent={(event, row) => {
                lists.keyEvents.push(`${event.key}:${row?.id ?? "-"}`)
                if (fixture.blockKeys?.includes(event.key) === true) event.preventDefault()
              }}
              ref={(value) => (handle = value)}
            >
              {(row) => <span>{row.name}</span>}
            </List>
          </div>
        </I18nProvider>
      ),
      host(),
    )
  },
  mountFields: (fixture) => {
    lists.unmount()
    dispose = render(
      () => (
        <I18nProvider>
          <h1>Fields</h1>
          <TextField
            label="Share link"
            value={fixture.value}
            copyable
            copyKind={fixture.copyKind}
            readOnly
            data-testid="copy-field"
          />
          <TextField label="Notes" multiline description="Kept with the session" data-testid="notes" />
          <TextInputV2 aria-label="Token" showCopyButton value="abc" />
        </I18nProvider>
      ),
      host(),
    )
  },
  mountScroll: (fixture) => {
    lists.unmount()
    setLines(fixture.lines)
    setSpacer(0)
    setWorking(fixture.working ?? false)
    lists.scroll.gaps.length = 0
    ticks = 0
    interactions = 0
    dispose = render(() => {
      const auto =
        fixture.bare === true ? undefined : createAutoScroll({ working, onUserInteracted: () => void interactions++ })
      hook = auto
      return (
        <I18nProvider>
          <ScrollView
            class="gallery-scroll"
            data-testid="scroll"
            viewportRef={(element) => {
              viewport = element
              auto?.scrollRef(element)
            }}
            onScroll={() => auto?.handleScroll()}
            onClick={() => auto?.handleInteraction()}
          >
            <div ref={(element) => auto?.contentRef(element)}>
              <Show when={fixture.nested === true}>
                <div data-scrollable data-testid="nested">
                  <For each={Array.from({ length: 40 }, (_, i) => i)}>{(i) => <div class="line">nested {i}</div>}</For>
                </div>
              </Show>
              <Show when={fixture.input === true}>
                <input aria-label="Inside the view" data-testid="inner-input" />
              </Show>
              <For each={Array.from({ length: lines() }, (_, i) => i)}>
                {(i) => (
                  <div class="line" data-line={i}>
                    line {i} of the streaming reply
                  </div>
                )}
              </For>
            </div>
            <div style={{ height: `${spacer()}px` }} />
          </ScrollView>
        </I18nProvider>
      )
    }, host())
  },
  scroll: {
    hook: () => hook,
    setWorking: (value) => setWorking(value),
    grow: (ms) => {
      stopGrowing()
      const tick = () => {
        const element = viewport
        if (element !== undefined && ticks > 0)
          lists.scroll.gaps.push(element.scrollHeight - element.clientHeight - element.scrollTop)
        ticks++
        setLines((count) => count + 1)
      }
      if (ms !== "frame") {
        timer = setInterval(tick, ms)
        return
      }
      const loop = () => {
        tick()
        frame = requestAnimationFrame(loop)
      }
      frame = requestAnimationFrame(loop)
    },
    stopGrowing,
    setLines: (count) => setLines(count),
    setSpacer: (px) => setSpacer(px),
    selectLine: (index) => {
      const line = viewport?.querySelector(`[data-line="${index}"]`)
      if (line === null || line === undefined) return
      const range = document.createRange()
      range.selectNodeContents(line)
      const selection = document.getSelection()!
      selection.removeAllRanges()
      selection.addRange(range)
    },
    interactions: () => interactions,
    gaps: [],
    ticks: () => ticks,
  },
}

window.galleryLists = lists
