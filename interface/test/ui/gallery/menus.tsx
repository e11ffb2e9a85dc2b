// The gallery's floating-surface and choice fixtures: popovers (alone, controlled, in place
// and inside a dialog), both menu generations, both selects, both tab generations and the
// switches, checkboxes and radio groups. Driven as `window.galleryMenus` with plain data; every
// callback writes one line to `events`.
import { createSignal, For, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { IconButtonV2 } from "../../../src/ui/button"
import { Checkbox } from "../../../src/ui/checkbox"
import { Dialog, DialogProvider, useDialog } from "../../../src/ui/dialog"
import { HoverCard } from "../../../src/ui/hover-card"
import { I18nProvider } from "../../../src/ui/i18n"
import { ContextMenu, DropdownMenu } from "../../../src/ui/menu"
import { MenuV2, MenuV2CheckboxItem, MenuV2ContextContent, MenuV2Item, MenuV2SubTrigger } from "../../../src/ui/menu-v2"
import { Popover } from "../../../src/ui/popover"
import { RadioGroup } from "../../../src/ui/radio-group"
import { Select } from "../../../src/ui/select"
import { SelectV2 } from "../../../src/ui/select-v2"
import { Switch } from "../../../src/ui/switch"
import { Switch as SwitchV2 } from "../../../src/ui/switch-v2"
import { Tabs } from "../../../src/ui/tabs"
import { TabsV2 } from "../../../src/ui/tabs-v2"

/**
 * Serialisable settings for one popover. Title, portal and control are read by PopoverUnderTest,
 * while `inDialog` decides in `popover` where that component is placed.
 */
export interface PopoverFixture {
  /** "ignore": the owner hears every change and keeps the popover open. */
  readonly controlled?: "ignore"
  /**
   * Handed to Popover as it stands. Left out, it arrives as undefined and Popover's own default
   * decides.
   */
  readonly portal?: boolean
  /**
   * Only an explicit false removes the title; leaving it out still gives "Details".
   */
  readonly title?: boolean
  readonly inDialog?: boolean
}

/**
 * `id` identifies a record in `current`, in the select's `value` and in the event log; `name` is
 * only the label. `group` is read only when the fixture sets `grouped`.
 */
export interface Option {
  readonly id: string
  readonly name: string
  readonly group?: string
}

/**
 * One shape drives both generations, but two fields reach just one of them: `triggerVariant` goes
 * to generation 1 and `appearance` to generation 2. The other generation ignores them without
 * complaint.
 */
export interface SelectFixture {
  readonly generation: 1 | 2
  /** Plain texts, keyed by themselves, or records keyed by `id`. */
  readonly options: ReadonlyArray<string | Option>
  readonly grouped?: boolean
  /**
   * The key of the chosen option, not the option itself. A key that matches no option starts the
   * select with nothing chosen.
   */
  readonly current?: string
  readonly triggerVariant?: string
  readonly appearance?: "base" | "inline"
  /**
   * Adds a highlight callback that logs each option and returns a cleanup that logs too. Without
   * it the select gets no `onHighlight` prop at all.
   */
  readonly highlight?: boolean
}

/**
 * Numbers and texts may be mixed. The log turns the choice into text, so picking 1 and picking "1"
 * both write `radio:1`.
 */
export interface RadioFixture {
  readonly options: ReadonlyArray<number | string>
  readonly current?: number | string
  readonly defaultValue?: number | string
}

/**
 * `kind` selects the branch in `draw`, so a new kind needs a branch there as well. A fixture
 * crosses from the test process into the page through `page.evaluate`, so it may hold only
 * serialisable data: no callbacks, elements or signals.
 */
export type Fixture =
  | { readonly kind: "popover"; readonly popover: PopoverFixture }
  | { readonly kind: "menus" }
  | { readonly kind: "select"; readonly select: SelectFixture }
  | { readonly kind: "tabs" }
  | { readonly kind: "choices"; readonly radio?: RadioFixture }

export interface GalleryMenus {
  /**
   * Replaces whatever is mounted, empties `events`, and resolves one animation frame after the new
   * fixture is rendered.
   */
  readonly mount: (fixture: Fixture) => Promise<void>
  readonly unmount: () => void
  /**
   * The same array for the life of the page. It is emptied in place, so a reader that needs a
   * stable snapshot has to copy it.
   */
  readonly events: string[]
}

/**
 * Types the global for the code here and for the callbacks that tests pass to `page.evaluate` and
 * `page.waitForFunction`.
 */
declare global {
  interface Window {
    galleryMenus: GalleryMenus
  }
}

/**
 * Shared by all fixtures. `mount` empties it but `unmount` does not, so lines written during a
 * plain unmount can still be read afterwards.
 */
const events: string[] = []
/**
 * Lines stay in the order the callbacks ran. Tests compare the whole array, so a repeated or
 * additional line matters as much as a missing one.
 */
const log = (line: string) => events.push(line)
/**
 * Tears down the current render root; undefined while nothing is mounted. There is one slot, so
 * only one fixture can be live at a time.
 */
let dispose: (() => void) | undefined

const Outside = () => (
  <button type="button" data-testid="outside">
    outside
  </button>
)

/**
 * Uncontrolled, the `open` prop is left out altogether and Popover keeps its own state.
 * Controlled, the prop follows the signal below, which can turn true but never back to false.
 */
const PopoverUnderTest = (props: { fixture: PopoverFixture }) => {
  const [open, setOpen] = createSignal(false)
  const controlled = props.fixture.controlled === "ignore"
  return (
    <Popover
      trigger="Open details"
      triggerProps={{ "data-testid": "popover-trigger", "aria-label": "Open details" }}
      title={props.fixture.title === false ? undefined : "Details"}
      description="More about this"
      portal={props.fixture.portal}
      class="from-class"
      classList={{ "from-list": true }}
      {...(controlled ? { open: open() } : {})}
      onOpenChange={(next) => {
        // Logged before the decision below, so a refused close is recorded too. Opening and then
        // dismissing a controlled popover writes `open-change:true` and `open-change:false` while
        // `open` stays true.
        log(`open-change:${next}`)
        // Only opening is stored. Storing `next` for both directions would let the popover close
        // and defeat the "ignore" mode.
        if (controlled && next) setOpen(true)
      }}
    >
      <input aria-label="Inside field" data-testid="popover-field" />
    </Popover>
  )
}

const popover = (fixture: PopoverFixture): JSX.Element => {
  if (!fixture.inDialog)
    return (
      <div data-testid="popover-host">
        <Outside />
        <PopoverUnderTest fixture={fixture} />
      </div>
    )
  // A component of its own, so that `useDialog` runs beneath the DialogProvider rendered below;
  // called directly in `popover` it would run outside that provider.
  const Opener = () => {
    const stack = useDialog()
    // The dialog opens as soon as Opener is set up, with no click needed. The second callback logs
    // its closing, so a test can tell whether dismissing the inner popover also took the dialog
    // with it.
    void stack.show(
      () => (
        <Dialog title="Host dialog">
          <PopoverUnderTest fixture={fixture} />
        </Dialog>
      ),
      () => log("dialog-closed"),
    )
    return <Outside />
  }
  return (
    <DialogProvider>
      <Opener />
    </DialogProvider>
  )
}

/**
 * Draws every menu on one page, so the log prefix tells them apart: `dropdown:`, `context:`, `v2:`
 * and `context-v2:`. The checkbox rows write no line; their result shows only in their checked
 * state.
 */
const menus = (): JSX.Element => {
  // The two checkbox rows share the text "Wrap lines" and start in opposite states, so they must
  // be found by test id. `closeOnSelect={false}` keeps the menu open, which lets a test toggle a
  // row and read it straight away.
  const [checked, setChecked] = createSignal(true)
  const [unchecked, setUnchecked] = createSignal(false)
  // A caller's own hook tries to replace the kit's; the kit's is applied last.
  const caller = { "data-slot": "caller-slot", "data-component": "caller-component" }
  // Created by hand because the same node is used twice: placed in the tree between the hover
  // cards, and passed as `mount` to the second card.
  const cardMount = document.createElement("div")
  cardMount.dataset.testid = "card-mount"
  return (
    <div>
      <DropdownMenu>
        <DropdownMenu.Trigger
          {...caller}
          class="trigger-class"
          classList={{ "trigger-list": true }}
          data-testid="dropdown-trigger"
        >
          Actions
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content {...caller} class="content-class" classList={{ "content-list": true }}>
            <DropdownMenu.Group>
              <DropdownMenu.GroupLabel>Edit</DropdownMenu.GroupLabel>
              <DropdownMenu.Item
                {...caller}
                class="item-class"
                classList={{ "item-list": true }}
                onSelect={() => log("dropdown:rename")}
              >
                <DropdownMenu.ItemLabel>Rename</DropdownMenu.ItemLabel>
              </DropdownMenu.Item>
            </DropdownMenu.Group>
            <DropdownMenu.Separator />
            <DropdownMenu.Item onSelect={() => log("dropdown:delete")}>
              <DropdownMenu.ItemLabel>Delete</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
      <ContextMenu>
        <ContextMenu.Trigger data-testid="context-trigger" {...{ "data-slot": "caller-slot" }}>
          Right-click here
        </ContextMenu.Trigger>
        <ContextMenu.Portal>
          <ContextMenu.Content>
            <ContextMenu.Item onSelect={() => log("context:open")}>
              <ContextMenu.ItemLabel>Open</ContextMenu.ItemLabel>
            </ContextMenu.Item>
          </ContextMenu.Content>
        </ContextMenu.Portal>
      </ContextMenu>
      <MenuV2 gutter={4} modal={false} placement="bottom-end">
        <MenuV2.Trigger
          as={IconButtonV2}
          variant="ghost-muted"
          size="small"
          icon={<span aria-hidden="true">⋯</span>}
          data-testid="menu-v2-trigger"
          aria-label="More options"
        />
        <MenuV2.Portal>
          <MenuV2.Content {...caller} class="v2-class" classList={{ "v2-list": true }}>
            <MenuV2.Group>
              <MenuV2.GroupLabel>View</MenuV2.GroupLabel>
              <MenuV2CheckboxItem
                data-testid="row-checked"
                checked={checked()}
                onChange={setChecked}
                closeOnSelect={false}
              >
                Wrap lines
              </MenuV2CheckboxItem>
              <MenuV2CheckboxItem
                data-testid="row-unchecked"
                checked={unchecked()}
                onChange={setUnchecked}
                closeOnSelect={false}
              >
                Wrap lines
              </MenuV2CheckboxItem>
              <MenuV2Item shortcut="⌘R" badge="new" onSelect={() => log("v2:rename")}>
                Rename
              </MenuV2Item>
            </MenuV2.Group>
            <MenuV2.Separator />
            <MenuV2.Sub>
              <MenuV2SubTrigger>Move to</MenuV2SubTrigger>
              <MenuV2.Portal>
                <MenuV2.SubContent>
                  <MenuV2Item onSelect={() => log("v2:move")}>Elsewhere</MenuV2Item>
                </MenuV2.SubContent>
              </MenuV2.Portal>
            </MenuV2.Sub>
          </MenuV2.Content>
        </MenuV2.Portal>
      </MenuV2>
      <HoverCard trigger={<span data-testid="hover-trigger">Project tile</span>} openDelay={0} closeDelay={0}>
        Project details
      </HoverCard>
      {cardMount}
      <HoverCard
        trigger={<span data-testid="hover-mounted-trigger">Pinned tile</span>}
        mount={cardMount}
        openDelay={0}
        closeDelay={0}
      >
        Pinned details
      </HoverCard>
      <ContextMenu>
        <ContextMenu.Trigger data-testid="context-v2-trigger">Row</ContextMenu.Trigger>
        <ContextMenu.Portal>
          <MenuV2ContextContent>
            <ContextMenu.Item onSelect={() => log("context-v2:copy")}>Copy</ContextMenu.Item>
          </MenuV2ContextContent>
        </ContextMenu.Portal>
      </ContextMenu>
    </div>
  )
}

/**
 * Builds one set of props and gives it to whichever generation the fixture names, so both selects
 * are driven by the same options, callbacks and log lines.
 */
const select = (fixture: SelectFixture): JSX.Element => {
  type Each = string | Option
  // A text is its own key and a record is known by its id: "dark" gives `dark`, and { id: "d",
  // name: "Dark" } gives `d`.
  const key = (option: Each) => (typeof option === "string" ? option : option.id)
  // Looks the key up so that the signal holds the very entry from `options`, not a copy. No match,
  // or no `current`, gives undefined.
  const [current, setCurrent] = createSignal(fixture.options.find((option) => key(option) === fixture.current))
  const shared = {
    options: fixture.options,
    // A getter, because `shared` is built once. Solid keeps getters when props are spread, so the
    // select follows the signal; a plain `current: current()` would stay at the first value.
    get current() {
      return current()
    },
    ...(fixture.options.some((option) => typeof option !== "string")
      ? {
          // `value` and `label` are added as soon as one option is a record, and both still accept
          // texts for mixed lists. A list of texts alone leaves them out, so the select has to
          // manage without them.
          value: (option: Each) => key(option),
          label: (option: Each) => (typeof option === "string" ? option : option.name),
        }
      : {}),
    ...(fixture.grouped ? { groupBy: (option: Each) => (typeof option === "string" ? "" : (option.group ?? "")) } : {}),
    onSelect: (option: Each | undefined) => {
      // A cleared choice arrives as undefined and is logged as `select:none`; a record with id `d`
      // is logged as `select:d`.
      log(`select:${option === undefined ? "none" : key(option)}`)
      // Solid calls a function given to a setter and stores its result, so this form stores the
      // option as it is, undefined included.
      setCurrent(() => option)
    },
    onOpenChange: (open: boolean) => log(`open:${open}`),
    ...(fixture.highlight
      ? {
          // The returned cleanup logs under the same key, so the log shows which highlight ended
          // and whether that came before the next `highlight:` line.
          onHighlight: (option: Each) => {
            log(`highlight:${key(option)}`)
            return () => log(`cleanup:${key(option)}`)
          },
        }
      : {}),
  }
  return (
    <div
      style={{
        padding: "40px 200px",
        display: "flex",
        "justify-content": fixture.generation === 2 ? "center" : "start",
      }}
    >
      {fixture.generation === 1 ? (
        <Select<Each>
          {...shared}
          placeholder="Choose"
          triggerVariant={fixture.triggerVariant}
          triggerProps={{ "aria-label": "Theme", "data-testid": "select-trigger" } as never}
          triggerStyle={{ width: "90px" }}
        />
      ) : (
        <SelectV2<Each> {...shared} placeholder="Choose" appearance={fixture.appearance} />
      )}
    </div>
  )
}

/**
 * In the first set the close button is hidden except on the selected tab, and "three" has no
 * middle-click handler, so a middle click there logs nothing while one on "two" logs `middle:two`.
 * The second set logs middle clicks and close clicks for both of its tabs.
 */
const tabs = (): JSX.Element => {
  // Both sets are controlled by these signals, and a change of selection writes no line; tests see
  // it in the page instead.
  const [selected, setSelected] = createSignal("one")
  const [selectedV2, setSelectedV2] = createSignal("a")
  return (
    <div>
      <Tabs value={selected()} onChange={setSelected} variant="alt">
        <Tabs.List>
          <For each={["one", "two", "three"]}>
            {(name) => (
              <Tabs.Trigger
                value={name}
                class="wrapper-class"
                classes={{ button: "button-class" }}
                onMiddleClick={name === "three" ? undefined : () => log(`middle:${name}`)}
                closeButton={<span>×</span>}
                hideCloseButton={name !== selected()}
              >
                {name}
              </Tabs.Trigger>
            )}
          </For>
        </Tabs.List>
        <Tabs.Content value="one">first</Tabs.Content>
        <Tabs.Content value="two">second</Tabs.Content>
        <Tabs.Content value="three">third</Tabs.Content>
      </Tabs>
      <TabsV2 value={selectedV2()} onChange={setSelectedV2} variant="settings" orientation="vertical">
        <TabsV2.List>
          <TabsV2.SectionTitle>General</TabsV2.SectionTitle>
          <For each={["a", "b"]}>
            {(name) => (
              <TabsV2.Trigger value={name} subtext={`${name} subtext`} onMiddleClick={() => log(`middle-v2:${name}`)}>
                {`tab ${name}`}
                <TabsV2.CloseButton onClick={() => log(`close-v2:${name}`)} />
              </TabsV2.Trigger>
            )}
          </For>
        </TabsV2.List>
        <TabsV2.Content value="a">content a</TabsV2.Content>
        <TabsV2.Content value="b">content b</TabsV2.Content>
      </TabsV2>
      <button type="button" data-testid="elsewhere">
        elsewhere
      </button>
    </div>
  )
}

/**
 * The first switch and the first checkbox are controlled and log their changes. The second of each
 * gets no state or handler, so it keeps its own state and logs nothing. Without a radio fixture,
 * three stock texts are offered and neither `current` nor `defaultValue` is set.
 */
const choices = (radio: RadioFixture | undefined): JSX.Element => {
  const [on, setOn] = createSignal(false)
  // Starts ticked, unlike the switch, so the first toggle logs `checkbox:false` where the switch's
  // first logs `switch:true`.
  const [ticked, setTicked] = createSignal(true)
  return (
    <div>
      <Switch checked={on()} onChange={(next) => (setOn(next), log(`switch:${next}`))} data-testid="switch-1">
        Notifications
      </Switch>
      <SwitchV2 hideLabel description="Play a sound when done" data-testid="switch-2">
        Sounds
      </SwitchV2>
      <Checkbox
        checked={ticked()}
        onChange={(next) => (setTicked(next), log(`checkbox:${next}`))}
        data-testid="checkbox-1"
      >
        Remember
      </Checkbox>
      <Checkbox description="Applies to new sessions" data-testid="checkbox-2">
        Auto-accept
      </Checkbox>
      <RadioGroup<number | string>
        aria-label="Density"
        data-testid="radio"
        options={radio?.options ?? ["compact", "normal", "roomy"]}
        current={radio?.current}
        defaultValue={radio?.defaultValue}
        onSelect={(option) => log(`radio:${String(option)}`)}
      />
    </div>
  )
}

/**
 * Called inside the render root and under I18nProvider, so the signals and effects a fixture
 * creates belong to that root and end when it is disposed.
 */
const draw = (fixture: Fixture): JSX.Element => {
  switch (fixture.kind) {
    case "popover":
      return popover(fixture.popover)
    case "menus":
      return menus()
    case "select":
      return select(fixture.select)
    case "tabs":
      return tabs()
    case "choices":
      return choices(fixture.radio)
  }
}

const galleryMenus: GalleryMenus = {
  events,
  mount: async (fixture) => {
    // Must come first: `dispose` holds a single root, and rendering over it would lose the only
    // way to tear down the earlier fixture.
    galleryMenus.unmount()
    // Done after the unmount, so lines the old fixture writes while closing do not leak into the
    // new log. Setting the length keeps the array that `galleryMenus.events` exposes.
    events.length = 0
    // The host is created on the first mount and reused by later ones.
    let host = document.getElementById("menus")
    if (host === null) {
      host = document.createElement("div")
      host.id = "menus"
      document.body.append(host)
    }
    dispose = render(() => <I18nProvider>{draw(fixture)}</I18nProvider>, host)
    // Frame callbacks queued during the render run before this one. `page.evaluate` waits for the
    // promise, so the test goes on only after that frame.
    await new Promise((resolve) => requestAnimationFrame(resolve))
  },
  // Does nothing when no fixture is mounted. Forgetting the disposer keeps a second call from
  // tearing the same root down twice.
  unmount: () => {
    dispose?.()
    dispose = undefined
  },
}

// Assigned last, since page helpers wait for this property and call `mount` as soon as it exists.
window.galleryMenus = galleryMenus
