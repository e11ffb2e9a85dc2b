// The gallery's icon, button, tag and tooltip fixtures, driven as `window.galleryIcons` with
// plain data. Every tooltip content that appears is written to `shown`, so a test can tell
// that one never showed.
import { DropdownMenu } from "@kobalte/core/dropdown-menu"
import { createSignal, For, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { Button, ButtonV2, IconButton, IconButtonV2 } from "../../../src/ui/button"
import { FileIcon } from "../../../src/ui/file-icon"
import { Icon, IconV2, type IconSize, type IconV2Size } from "../../../src/ui/icon"
import { ProviderIcon } from "../../../src/ui/provider-icon"
import { Tag, TagV2 } from "../../../src/ui/tag"
import { KeybindV2, Tooltip, TooltipKeybind, TooltipV2 } from "../../../src/ui/tooltip"

/**
 * Plain data only, because the fixture is handed to page.evaluate and has to survive being
 * serialised into the page; functions and elements could not make that trip. The kind field picks
 * the branch in draw, so a new kind needs a case there as well.
 */
export type IconsFixture =
  | { readonly kind: "many"; readonly count: number }
  | {
      readonly kind: "icons"
      readonly first: ReadonlyArray<{ readonly name: string; readonly size?: IconSize }>
      readonly second: ReadonlyArray<{
        readonly name: string
        readonly size?: IconV2Size
        /**
         * Makes a second-set icon visible to assistive technology: draw then spreads aria-hidden
         * "false", the img role and the icon's name as its label after the other props. Left out
         * or false, none of these are passed and the component's own defaults stand.
         */
        readonly announced?: boolean
      }>
    }
  | { readonly kind: "controls" }
  | {
      readonly kind: "files"
      readonly nodes: ReadonlyArray<{
        readonly path: string
        readonly type: "file" | "directory"
        readonly expanded?: boolean
        readonly mono?: boolean
      }>
      /**
       * A null entry is turned into undefined by draw before it reaches ProviderIcon, so a test
       * can ask for an icon with no id from inside a plain array.
       */
      readonly providers: ReadonlyArray<string | null>
    }
  | { readonly kind: "tooltips" }

export interface GalleryIcons {
  readonly mount: (fixture: IconsFixture) => void
  /** Renders one first-set icon into a box outside the document, as a mount before the body exists. */
  readonly mountDetached: (name: string) => void
  readonly unmount: () => void
  readonly setForceOpen: (open: boolean) => void
  /**
   * Text of each tooltip content in the order it was added to the document. Unmounting does not
   * empty it, so a test that mounts twice on one page reads the entries of both mounts.
   */
  readonly shown: string[]
}

declare global {
  interface Window {
    galleryIcons: GalleryIcons
  }
}

/**
 * One entry per render, from mount and mountDetached alike. Mounting does not dispose what is
 * already there, so several fixtures can stand side by side until unmount ends them together.
 */
const disposers: Array<() => void> = []
/**
 * Starts true, so the forced tooltip is asked to be open from its first render. The signal lives
 * outside the fixtures: a value set by a test carries over to the next mount on the same page.
 */
const [forceOpen, setForceOpen] = createSignal(true)

/**
 * Draws one icon from each set per index, so a count of 3 gives six icons: plus, close and plus
 * again, each in both sets. Alternating two names means that from a count of 2 up, a large count
 * repeats the same icons rather than using new ones.
 */
const Many = (props: { count: number }) => (
  <For each={Array.from({ length: props.count }, (_, index) => index)}>
    {(index) => (
      <>
        <Icon name={index % 2 === 0 ? "plus" : "close"} />
        <IconV2 name={index % 2 === 0 ? "plus" : "close"} />
      </>
    )}
  </For>
)

const Controls = () => (
  <div data-testid="controls">
    <Button data-testid="button-icon" icon="plus" size="large" class="from-class" classList={{ "from-list": true }}>
      Add
    </Button>
    <Button data-testid="button-plain">Plain</Button>
    <Button data-testid="button-small" size="small">
      Small
    </Button>
    <IconButton data-testid="icon-button-normal" icon="plus" aria-label="Add" />
    <IconButton data-testid="icon-button-large" icon="plus" size="large" aria-label="Add large" />
    <IconButton data-testid="icon-button-sized" icon="plus" size="large" iconSize="medium" aria-label="Add sized" />
    <IconButton data-testid="icon-button-stop" icon="stop" aria-label="Stop" />
    <ButtonV2 data-testid="button-v2" icon="plus" size="small" variant="ghost-muted">
      New
    </ButtonV2>
    <IconButtonV2
      data-testid="icon-button-v2"
      icon={<IconV2 name="outline-dots" />}
      state="pressed"
      variant="ghost"
      aria-label="More"
    />
    <Tag data-testid="tag" size="large">
      Beta
    </Tag>
    <TagV2 data-testid="tag-v2" highContrast>
      12
    </TagV2>
  </div>
)

/**
 * Each tooltip has its own text, so an entry in the shown list points to exactly one of them;
 * "Never shown" belongs to the inactive one and can be checked for absence. The targets given an
 * openDelay of 0 spare the test a wait. The last two chip rows are drawn directly, without a
 * tooltip, and the second covers an empty key list.
 */
const Tooltips = () => (
  <div data-testid="tooltips" style={{ display: "flex", "flex-direction": "column", gap: "48px", padding: "48px" }}>
    <button type="button" data-testid="elsewhere">
      Elsewhere
    </button>
    <Tooltip inactive value="Never shown" placement="top">
      <button type="button" data-testid="inactive-child">
        Inactive
      </button>
    </Tooltip>
    <Tooltip value="Key tip" placement="right" openDelay={0} class="tip-class" classList={{ "tip-list": true }}>
      <span
        tabindex="0"
        role="button"
        aria-label="Key target"
        data-testid="key-target"
        // A custom button takes Space itself, so the page does not scroll from under the pointer.
        onKeyDown={(event) => {
          if (event.key === " ") event.preventDefault()
        }}
      >
        Key target
      </span>
    </Tooltip>
    <Tooltip value="Click tip" placement="right" openDelay={0}>
      <button type="button" data-testid="click-target">
        Click target
      </button>
    </Tooltip>
    <Tooltip value="Forced tip" placement="right" forceOpen={forceOpen()}>
      <button type="button" data-testid="forced-target">
        Forced
      </button>
    </Tooltip>
    <section data-theme="gallery-themed" data-testid="themed-section">
      <TooltipV2 value="Themed tip" placement="right">
        <button type="button" data-testid="themed-target">
          Themed
        </button>
      </TooltipV2>
    </section>
    <Tooltip value="Menu tip" placement="right" openDelay={0}>
      <DropdownMenu modal={false}>
        <DropdownMenu.Trigger data-testid="menu-trigger">Menu</DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content data-testid="menu-content">
            <DropdownMenu.Item data-testid="menu-item">First</DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
    </Tooltip>
    <TooltipKeybind title="New session" keybind="⇧⌘T" placement="right" openDelay={0}>
      <button type="button" data-testid="keybind-target">
        New
      </button>
    </TooltipKeybind>
    <KeybindV2 data-testid="chips" keys={["⇧", "⌘", "T"]} />
    <KeybindV2 data-testid="no-chips" keys={[]} variant="contrast" />
  </div>
)

/**
 * Runs once per mount, inside the render root, so the effects of whatever it returns belong to
 * that mount's disposer. The fixture is a plain object and not reactive: to show other data, mount
 * again.
 */
const draw = (fixture: IconsFixture): JSX.Element => {
  switch (fixture.kind) {
    case "many":
      return <Many count={fixture.count} />
    case "icons":
      return (
        <div data-testid="icons">
          <For each={fixture.first}>{(icon) => <Icon name={icon.name} size={icon.size} data-testid="first" />}</For>
          <For each={fixture.second}>
            {(icon) => (
              <IconV2
                name={icon.name}
                size={icon.size}
                data-testid="second"
                {...(icon.announced === true
                  ? { "aria-hidden": "false" as const, role: "img", "aria-label": icon.name }
                  : {})}
              />
            )}
          </For>
        </div>
      )
    case "controls":
      return <Controls />
    case "files":
      return (
        <div data-testid="files">
          <For each={fixture.nodes}>
            {(node) => (
              <FileIcon
                data-testid="file"
                node={{ path: node.path, type: node.type }}
                expanded={node.expanded}
                mono={node.mono}
              />
            )}
          </For>
          <For each={fixture.providers}>{(id) => <ProviderIcon data-testid="provider" id={id ?? undefined} />}</For>
        </div>
      )
    case "tooltips":
      return <Tooltips />
  }
}

const shown: string[] = []
// Watches from the root element down, so content that a portal places outside the fixture's host
// is caught too. Only added nodes are reported; a tooltip already in the document that changes its
// text or attributes adds no entry.
new MutationObserver((records) => {
  for (const record of records)
    for (const node of record.addedNodes) {
      // Text and comment nodes are reported as well, and they have neither matches nor
      // querySelectorAll.
      if (!(node instanceof Element)) continue
      // Content may arrive as the added node itself or deeper inside an added wrapper, hence the
      // two lookups. The selector takes component names that start with "tooltip" but drops those
      // ending in "trigger": "tooltip-trigger" is passed over, since it is there whether or not
      // the tip opens.
      const contents = node.matches("[data-component^=tooltip]:not([data-component$=trigger])")
        ? [node]
        : [...node.querySelectorAll("[data-component^=tooltip]:not([data-component$=trigger])")]
      // Read when the observer's callback runs, shortly after the insertion, so the text stays on
      // record even if the tooltip is removed later.
      for (const content of contents) shown.push(content.textContent ?? "")
    }
}).observe(document.documentElement, { childList: true, subtree: true })

// Assigned last, once the signal, the observer and the fixtures are set up. The page helper waits
// for this property to become defined and takes that as the sign that the module has loaded.
window.galleryIcons = {
  mount: (fixture) => {
    // Each mount gets its own box under the root element, which must already exist in the page.
    const host = document.createElement("div")
    document.getElementById("root")!.append(host)
    disposers.push(render(() => draw(fixture), host))
  },
  mountDetached: (name) => {
    // The box is never attached to the document, so the observer above does not see it; its
    // disposer still joins the shared list.
    disposers.push(render(() => <Icon name={name} />, document.createElement("div")))
  },
  unmount: () => {
    // Taking the entries out before running them leaves the list empty, so a second unmount does
    // nothing.
    for (const dispose of disposers.splice(0)) dispose()
  },
  setForceOpen,
  shown,
}
