// The in-window application menu of frameless windows, built from the same table as the
// native menu. Items run registered commands or ask the platform for desktop menu actions.
import { For, Match, Show, Switch, type JSX } from "solid-js"
import type { CommandRegistry } from "../context/command"
import type { Platform } from "../context/platform"
import { useLanguage } from "../context/language"
import { IconButton, IconButtonV2 } from "../ui/button"
import { IconV2 } from "../ui/icon"
import { DropdownMenu } from "../ui/menu"
import { DESKTOP_MENU, shownOn, type MenuEntry } from "./desktop-menu"

export interface WindowsAppMenuProps {
  readonly command: CommandRegistry
  readonly platform: Platform
  /**
   * Only "v2" selects the IconButtonV2 trigger; when this is left out, the IconButton one is
   * drawn. The menu's content is the same either way.
   */
  readonly variant?: "v2"
}

/**
 * The portal takes the submenu out of the outer content's subtree, so the desktop-app-menu class
 * is set here again; styles scoped to the outer element would not reach these entries.
 */
export function DesktopMenuSubmenu(props: { readonly label: string; readonly children?: JSX.Element }) {
  return (
    <DropdownMenu.Sub>
      {/* The kit's sub-trigger draws its own chevron. */}
      <DropdownMenu.SubTrigger>
        <span>{props.label}</span>
      </DropdownMenu.SubTrigger>
      <DropdownMenu.Portal>
        <DropdownMenu.SubContent class="desktop-app-menu">{props.children}</DropdownMenu.SubContent>
      </DropdownMenu.Portal>
    </DropdownMenu.Sub>
  )
}

/**
 * Holds no menu logic: WindowsAppMenu has already worked out the label, shortcut and disabled
 * state. A missing and an empty keybind are treated alike, so an entry without a shortcut gets no
 * blank slot beside its label.
 */
export function DesktopMenuItem(props: {
  readonly label: string
  readonly keybind?: string
  readonly disabled: boolean
  readonly onSelect: () => void
}) {
  return (
    <DropdownMenu.Item disabled={props.disabled} onSelect={props.onSelect}>
      <DropdownMenu.ItemLabel>{props.label}</DropdownMenu.ItemLabel>
      <Show when={props.keybind !== undefined && props.keybind !== ""}>
        <span data-slot="desktop-app-menu-keybind">{props.keybind}</span>
      </Show>
    </DropdownMenu.Item>
  )
}

export function WindowsAppMenu(props: WindowsAppMenuProps) {
  const language = useLanguage()
  // The element that had the focus before the menu opened: edit actions act on it.
  let remembered: Element | null = null
  // On a pointer press this runs before the browser moves the focus to the button, so it still
  // sees the field the user was in. Reading document.activeElement later, in select, would find
  // the menu instead.
  const remember = () => {
    remembered = document.activeElement
  }

  // Looks the id up afresh on each call rather than keeping a copy, so the answer follows the
  // registry's current options; undefined means that no option has this id.
  const option = (id: string) => props.command.options().find((entry) => entry.id === id)
  // An item bound to a command is usable only while that command is registered and not disabled.
  // With no option of that id, find gives undefined and the item is greyed out; an item with only
  // an action or a link stays enabled.
  const disabled = (item: MenuEntry) => {
    if (item.command === undefined) return false
    const found = option(item.command)
    return found === undefined || found.disabled === true
  }
  // For a command the shortcut comes from the registry and the table's accelerator is ignored.
  // Other items show their Windows accelerator, or an empty string, which DesktopMenuItem does not
  // draw.
  const keybind = (item: MenuEntry) =>
    item.command !== undefined ? props.command.keybind(item.command) : (item.accelerator?.windows ?? "")

  // Tries command, then action, then href, and stops at the first one present. An item that has
  // both a command and an action therefore never runs the action, even when its command is
  // disabled.
  const select = (item: MenuEntry) => {
    if (item.command !== undefined) {
      // The state is checked again at the moment of selection, because the command may have
      // changed since the item was drawn.
      if (!disabled(item)) props.command.trigger(item.command, "menu")
      return
    }
    if (item.action !== undefined) {
      // The focus must go back before the platform is asked, since an edit action works on
      // whatever is focused then. An element removed from the page meanwhile is skipped, and the
      // action still runs. preventScroll keeps the page from jumping to the field.
      if (item.action.startsWith("edit.") && remembered instanceof HTMLElement && remembered.isConnected)
        remembered.focus({ preventScroll: true })
      // Both optional steps matter: a platform may lack this method, and the call may return
      // nothing to attach a catch to. A rejected action is dropped silently, so the menu shows no
      // error.
      void props.platform.runDesktopMenuAction?.(item.action)?.catch(() => undefined)
      return
    }
    if (item.href !== undefined) props.platform.openLink?.(item.href)
  }

  // Both branches must keep the same label, data-action and remember handlers; without remember,
  // edit actions would have no earlier element to return to.
  const trigger = () =>
    props.variant === "v2" ? (
      <DropdownMenu.Trigger
        as={IconButtonV2}
        icon={<IconV2 name="menu" />}
        variant="ghost-muted"
        size="large"
        aria-label={language.t("titlebar.menu")}
        data-action="desktop-app-menu"
        onPointerDown={remember}
        onKeyDown={remember}
      />
    ) : (
      <DropdownMenu.Trigger
        as={IconButton}
        icon="menu"
        variant="ghost"
        aria-label={language.t("titlebar.menu")}
        data-action="desktop-app-menu"
        onPointerDown={remember}
        onKeyDown={remember}
      />
    )

  // The table is filtered for Windows twice, first by menu and then by item, so a shown menu can
  // still leave out some entries. The second Match passes the item itself rather than true, which
  // narrows its type for the entry accessor. An item without a label is drawn with an empty one.
  return (
    <DropdownMenu placement="bottom-start" gutter={4} modal={false}>
      {trigger()}
      <DropdownMenu.Portal>
        <DropdownMenu.Content class="desktop-app-menu">
          <DropdownMenu.Group>
            <DropdownMenu.GroupLabel>{language.t("app.name")}</DropdownMenu.GroupLabel>
            <For each={DESKTOP_MENU.filter((menu) => shownOn(menu, "windows"))}>
              {(menu) => (
                <DesktopMenuSubmenu label={language.t(menu.label)}>
                  <For each={menu.items.filter((item) => shownOn(item, "windows"))}>
                    {(item) => (
                      <Switch>
                        <Match when={item.type === "separator"}>
                          <DropdownMenu.Separator />
                        </Match>
                        <Match when={item.type === "item" ? item : undefined}>
                          {(entry) => (
                            <DesktopMenuItem
                              label={entry().label === undefined ? "" : language.t(entry().label!)}
                              keybind={keybind(entry())}
                              disabled={disabled(entry())}
                              onSelect={() => select(entry())}
                            />
                          )}
                        </Match>
                      </Switch>
                    )}
                  </For>
                </DesktopMenuSubmenu>
              )}
            </For>
          </DropdownMenu.Group>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}
