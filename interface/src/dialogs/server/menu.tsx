// The menu of actions on one server: edit, make or stop being the default, remove.
import { Show } from "solid-js"
import { useLanguage } from "../../context/language"
import { ServerConnection } from "../../state/server-connection"
import { IconButtonV2 } from "../../ui/button"
import { IconV2 } from "../../ui/icon"
import { MenuV2 } from "../../ui/menu-v2"
import { showRequestFailed, type ServerManagementController } from "./controller"

/**
 * The menu keeps no open flag of its own: it passes the caller's open to MenuV2 and hands change
 * requests back through onOpenChange, so the caller has to store the new value.
 */
export interface ServerRowMenuProps {
  readonly server: ServerConnection
  readonly controller: ServerManagementController
  readonly open: boolean
  readonly onOpenChange: (open: boolean) => void
  readonly onEdit: (server: ServerConnection) => void
}

/** The built-in local engine can be neither edited nor removed; other built-ins can be removed. */
export const editable = (server: ServerConnection) => !ServerConnection.builtin(server) && server.type === "http"
/**
 * Leaves out the type test that editable makes, so a connection that is not built in and not of
 * type http can be removed but not edited. Failing either test only disables the menu item; it
 * stays in the menu.
 */
export const removable = (server: ServerConnection) => !ServerConnection.builtin(server)

export function ServerRowMenu(props: ServerRowMenuProps) {
  const language = useLanguage()
  const t = language.t
  // Read through props on each call, so the key follows the row when its server changes. The
  // controller is addressed by this key alone, while onEdit gets the whole connection.
  const key = () => ServerConnection.key(props.server)
  // Compares keys, not connection objects. With canDefault() true exactly one of the two default
  // items shows: the setting one when this is false, the clearing one, which passes null, when it
  // is true. With canDefault() false neither shows.
  const isDefault = () => props.controller.defaultKey() === key()
  return (
    <MenuV2 open={props.open} onOpenChange={props.onOpenChange} modal={false} placement="bottom-end" gutter={4}>
      <MenuV2.Trigger
        as={IconButtonV2}
        icon={<IconV2 name="outline-dots" />}
        variant="ghost-muted"
        size="small"
        data-action="server-row-menu"
        aria-label={t("common.moreOptions")}
      />
      <MenuV2.Portal>
        <MenuV2.Content data-menu="server-row" data-server={key()}>
          <MenuV2.Group>
            <MenuV2.GroupLabel>{t("settings.section.server")}</MenuV2.GroupLabel>
            <MenuV2.Item
              data-action="server-edit"
              disabled={!editable(props.server)}
              onSelect={() => props.onEdit(props.server)}
            >
              {t("dialog.server.menu.edit")}
            </MenuV2.Item>
            <Show when={props.controller.canDefault() && !isDefault()}>
              <MenuV2.Item data-action="server-default" onSelect={() => void props.controller.setDefault(key())}>
                {t("dialog.server.menu.default")}
              </MenuV2.Item>
            </Show>
            <Show when={props.controller.canDefault() && isDefault()}>
              <MenuV2.Item data-action="server-default-remove" onSelect={() => void props.controller.setDefault(null)}>
                {t("dialog.server.menu.defaultRemove")}
              </MenuV2.Item>
            </Show>
          </MenuV2.Group>
          <MenuV2.Separator />
          <MenuV2.Item
            data-action="server-delete"
            disabled={!removable(props.server)}
            onSelect={() =>
              void props.controller.handleRemove(key()).catch((error: unknown) => showRequestFailed(t, error))
            }
          >
            {t("dialog.server.menu.delete")}
          </MenuV2.Item>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}
