// The follow-up dock: prompts queued while the agent works, each to send at once or to take
// back into the editor. Queueing and sending belong to the page.
import { createSignal } from "solid-js"
import { useLanguage } from "../../context/language"
import { Button } from "../../ui/button"
import { ItemTray, type TrayItem } from "./tray"
import "./dock.css"

/**
 * Draws the queued prompts as a collapsible tray in which each item carries a send and an edit
 * button. A click only hands the item's id to the owner's callback; nothing here removes an item,
 * so a row leaves when the owner passes a list without it.
 */
export interface SessionFollowupDockProps {
  readonly items: ReadonlyArray<TrayItem>
  /**
   * Tested only for being defined, not matched against an item's id: while it is set, both buttons
   * of every row are disabled.
   */
  readonly sending?: string
  readonly onSend: (id: string) => void
  readonly onEdit: (id: string) => void
}

export function SessionFollowupDock(props: SessionFollowupDockProps) {
  const language = useLanguage()
  // Local to this mounted dock, so it starts expanded and a remount forgets the choice.
  const [collapsed, setCollapsed] = createSignal(false)
  return (
    <ItemTray
      component="session-followup-dock"
      attach="none"
      items={props.items}
      collapsed={collapsed()}
      onToggle={() => setCollapsed((value) => !value)}
      summary={language.plural("session.followupDock.summary", props.items.length)}
      expandLabel={language.t("session.followupDock.expand")}
      collapseLabel={language.t("session.followupDock.collapse")}
      actions={(item) => (
        <>
          <Button
            size="small"
            variant="secondary"
            data-action="followup-send"
            disabled={props.sending !== undefined}
            onClick={() => props.onSend(item.id)}
          >
            {language.t("session.followupDock.sendNow")}
          </Button>
          <Button
            size="small"
            variant="ghost"
            data-action="followup-edit"
            disabled={props.sending !== undefined}
            onClick={() => props.onEdit(item.id)}
          >
            {language.t("session.followupDock.edit")}
          </Button>
        </>
      )}
    />
  )
}
