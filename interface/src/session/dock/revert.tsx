// The revert dock: the person's messages that a revert rolled back, each to restore. It
// starts collapsed, and collapses again whenever another revert changes its list.
import { createEffect, createMemo, createSignal, on } from "solid-js"
import { useLanguage } from "../../context/language"
import { Button } from "../../ui/button"
import { ItemTray, type TrayItem } from "./tray"
import "./dock.css"

export interface SessionRevertDockProps {
  readonly items: ReadonlyArray<TrayItem>
  readonly restoring?: string
  readonly disabled?: boolean
  readonly onRestore: (id: string) => void
}

export function SessionRevertDock(props: SessionRevertDockProps) {
  const language = useLanguage()
  const [collapsed, setCollapsed] = createSignal(true)
  // A new revert shows collapsed; a list that only looks the same again does not.
  const shape = createMemo(() => `${props.items.length}\u0000${props.items[0]?.id ?? ""}`)
  createEffect(on(shape, () => setCollapsed(true), { defer: true }))
  return (
    <ItemTray
      component="session-revert-dock"
      items={props.items}
      collapsed={collapsed()}
      onToggle={() => setCollapsed((value) => !value)}
      summary={language.plural("session.revertDock.summary", props.items.length)}
      expandLabel={language.t("session.revertDock.expand")}
      collapseLabel={language.t("session.revertDock.collapse")}
      actions={(item) => (
        <Button
          size="small"
          variant="secondary"
          data-action="revert-restore"
          disabled={props.disabled === true || props.restoring !== undefined}
          onClick={() => props.onRestore(item.id)}
        >
          {language.t("session.revertDock.restore")}
        </Button>
      )}
    />
  )
}
