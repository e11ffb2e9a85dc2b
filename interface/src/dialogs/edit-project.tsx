// Editing how a project looks and starts: its name, its icon image or colour, and the command
// a new workspace of it runs. Engine projects are saved on the engine; the global project only
// in this interface's per-folder store.
import { createSignal, For, Show } from "solid-js"
import { useServerSDK, useServerSync } from "../context/global"
import { useLanguage } from "../context/language"
import { extendClient } from "../state/client-extra"
import { answer } from "../state/bootstrap"
import { AVATAR_COLOR_KEYS, Avatar, getAvatarColors, getProjectAvatarSource } from "../ui/avatar"
import { Button } from "../ui/button"
import { Dialog, useDialog } from "../ui/dialog"
import { Icon } from "../ui/icon"
import { TextField } from "../ui/text-field"
import { showToast } from "../ui/toast"
import { showRequestFailed } from "./server/controller"
import { readIconImage } from "./icon-image"
import "./dialogs.css"

/**
 * The id decides where a save goes: a missing id or "global" stays in the interface's store, any
 * other goes to the engine.
 */
export interface EditableProject {
  readonly id?: string
  readonly worktree: string
  readonly name?: string
  readonly icon?: { readonly url?: string; readonly override?: string; readonly color?: string }
  readonly commands?: { readonly start?: string }
}

/**
 * Last segment of the path, with either kind of slash and trailing ones ignored: "/work/site/" and
 * "C:\work\site" both give "site".
 */
const folderName = (worktree: string) =>
  worktree
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .pop() ?? worktree

/**
 * Treats an empty string as unset, so that ?? can supply the default and checks against undefined
 * are enough elsewhere.
 */
const given = (value: string | undefined) => (value === undefined || value === "" ? undefined : value)

/**
 * Holds the edits as drafts in signals, filled once from the project when the dialog is created.
 * Nothing leaves the dialog until save, so cancelling just closes it, and later changes to the
 * project do not overwrite what was typed.
 */
export function DialogEditProject(props: { readonly server?: unknown; readonly project: EditableProject }) {
  const language = useLanguage()
  const t = language.t
  const dialog = useDialog()
  // This and sync are accessors, called only inside save, so a save uses the client and store that
  // are current at that moment.
  const sdk = useServerSDK()
  const sync = useServerSync()
  const project = props.project
  const folder = folderName(project.worktree)

  // An unnamed project shows its folder name as editable text; save turns that same text back into
  // "no name".
  const [name, setName] = createSignal(given(project.name) ?? folder)
  const [color, setColor] = createSignal(given(project.icon?.color))
  const [override, setOverride] = createSignal(given(project.icon?.override))
  const [startup, setStartup] = createSignal(project.commands?.start ?? "")
  const [dragging, setDragging] = createSignal(false)
  // Decides what a click on the icon does as well as which mark it shows; see iconClick.
  const [hovered, setHovered] = createSignal(false)
  const [saving, setSaving] = createSignal(false)
  // Read synchronously: a second Enter lands before the signal's effects have run.
  let busy = false
  // These three elements are assigned while the form renders, hence the optional calls on them.
  let chooser: HTMLInputElement | undefined
  let form: HTMLFormElement | undefined
  let well: HTMLButtonElement | undefined

  // Reads the signals on each call, so the preview follows every draft change. When it yields
  // nothing, the Avatar fallback is drawn with the draft name and colour.
  const image = () =>
    getProjectAvatarSource(project.id, { color: color(), url: project.icon?.url, override: override() })

  // Shared by dropping and by the file chooser. The override changes only after a successful read:
  // a missing file or another type is ignored, an oversized image raises a toast, and any other
  // outcome leaves the draft as it was.
  const takeFile = async (file: File | undefined) => {
    if (file === undefined || !file.type.startsWith("image/")) return
    const read = await readIconImage(file)
    if (read.status === "too-large") {
      showToast({ variant: "error", title: t("dialog.project.edit.icon.tooLarge") })
      return
    }
    if (read.status !== "done") return
    setOverride(read.url)
    // The pointer may still rest on the icon after a drop. Left set, the mark would turn to the
    // trash at once and the next click would remove the image just added.
    setHovered(false)
    // The colour row goes with the override; focus left on it would fall out of the dialog,
    // and with it Escape.
    if (form !== undefined && !form.contains(document.activeElement)) well?.focus()
  }

  // With an override and the pointer over it, a click removes the image. In every other case it
  // opens the chooser, so pressing the button from the keyboard without hovering picks a
  // replacement.
  const iconClick = () => {
    if (override() !== undefined && hovered()) {
      setOverride(undefined)
      return
    }
    chooser?.click()
  }

  // Clicking another colour selects it. Clicking the selected one clears it only when the project
  // has an icon url; otherwise the choice stays.
  const chooseColor = (key: string) => {
    if (color() !== key) return setColor(key)
    if (given(project.icon?.url) !== undefined) setColor(undefined)
  }

  const save = async (event: Event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault()
    if (busy) return
    const trimmed = name().trim()
    // The folder name is sent as an empty name, so the default is not stored as a chosen one. For
    // "/work/site", "site" sends "" and "Site two" is sent unchanged.
    const sentName = trimmed === folder ? "" : trimmed
    const start = startup().trim()
    // This branch has no request to wait for, so it closes straight away and never touches busy or
    // saving.
    if (project.id === undefined || project.id === "global") {
      // Unset colour, image and command are passed as undefined here, while the engine call below
      // spells them as empty strings.
      sync().project.meta(project.worktree, {
        name: sentName,
        icon: { color: color(), override: override() },
        commands: { start: given(start) },
      })
      dialog.close()
      return
    }
    // Set before the first await, so a second submit returns early. The saving signal beside it
    // serves the button's label and disabled state.
    busy = true
    setSaving(true)
    try {
      // Every field is sent, including cleared ones as empty strings, so removing an image or
      // command is stated in the request and not merely left out.
      await answer(
        extendClient(sdk().client).project.update({
          projectID: project.id,
          directory: project.worktree,
          name: sentName,
          icon: { color: color() ?? "", override: override() ?? "" },
          commands: { start },
        }) as never,
      )
      // Runs only once the engine has accepted the change, so a failed save leaves the locally
      // held icon alone.
      sync().project.icon(project.worktree, override())
      dialog.close()
    } catch (error) {
      // The dialog stays open with its drafts intact, and the finally block re-enables the button
      // for another try.
      showRequestFailed(t, error)
    } finally {
      busy = false
      setSaving(false)
    }
  }

  return (
    <Dialog title={t("dialog.project.edit.title")} fit>
      <form
        ref={(element) => (form = element)}
        data-component="dialog-edit-project"
        data-project={project.id}
        onSubmit={(event) => void save(event)}
      >
        <TextField
          name="name"
          label={t("dialog.project.edit.name")}
          placeholder={folder}
          value={name()}
          onChange={setName}
          autofocus
        />
        <div data-slot="edit-project-icon-row">
          <span data-slot="edit-project-label" id="edit-project-icon-label">
            {t("dialog.project.edit.icon")}
          </span>
          <div data-slot="edit-project-icon-line">
            <button
              ref={(element) => (well = element)}
              type="button"
              data-slot="edit-project-icon"
              aria-labelledby="edit-project-icon-label"
              data-dragging={dragging() ? "" : undefined}
              data-has-override={override() === undefined ? undefined : ""}
              onMouseEnter={() => setHovered(true)}
              onMouseLeave={() => setHovered(false)}
              onClick={iconClick}
              onDragOver={(event) => {
                // An element accepts drops only if dragover is cancelled; without this the drop
                // handler would never run.
                event.preventDefault()
                setDragging(true)
              }}
              onDragLeave={() => setDragging(false)}
              onDrop={(event) => {
                // Keeps the browser from opening the dropped file in place of the interface.
                event.preventDefault()
                // A drop is not followed by dragleave, so the highlight has to be cleared here as
                // well.
                setDragging(false)
                // Only the first of several dropped files is used.
                void takeFile(event.dataTransfer?.files[0])
              }}
            >
              <Show
                when={image()}
                keyed
                fallback={
                  <Avatar
                    fallback={name()}
                    size="large"
                    data-color={color()}
                    background={getAvatarColors(color())?.background}
                    foreground={getAvatarColors(color())?.foreground}
                  />
                }
              >
                {(source) => (
                  <img data-slot="edit-project-icon-image" src={source} alt={t("dialog.project.edit.icon.alt")} />
                )}
              </Show>
              <Show when={hovered()}>
                <span data-slot="edit-project-icon-mark">
                  <Icon name={override() === undefined ? "cloud-upload" : "trash"} />
                </span>
              </Show>
            </button>
            <div data-slot="edit-project-icon-hints">
              <span>{t("dialog.project.edit.icon.hint")}</span>
              <span>{t("dialog.project.edit.icon.recommended")}</span>
            </div>
          </div>
          <input
            ref={(element) => (chooser = element)}
            type="file"
            accept="image/*"
            hidden
            data-slot="edit-project-icon-file"
            onChange={(event) => {
              // Kept in a variable because currentTarget is reset once the event has been
              // dispatched, before the file has been read.
              const input = event.currentTarget
              // Emptying the input lets the same file be chosen again, since an unchanged
              // selection fires no change event. It happens after every outcome, including a
              // rejected image.
              void takeFile(input.files?.[0]).finally(() => (input.value = ""))
            }}
          />
        </div>
        <Show when={override() === undefined}>
          <div data-slot="edit-project-color-row">
            <span data-slot="edit-project-label">{t("dialog.project.edit.color")}</span>
            <div data-slot="edit-project-colors" role="group" aria-label={t("dialog.project.edit.color")}>
              <For each={AVATAR_COLOR_KEYS}>
                {(key) => (
                  <button
                    type="button"
                    data-slot="edit-project-color"
                    data-color={key}
                    aria-label={t("dialog.project.edit.color.select", { color: key })}
                    aria-pressed={color() === key}
                    onClick={() => chooseColor(key)}
                  >
                    <Avatar
                      fallback={name()}
                      background={getAvatarColors(key)?.background}
                      foreground={getAvatarColors(key)?.foreground}
                    />
                  </button>
                )}
              </For>
            </div>
          </div>
        </Show>
        <TextField
          name="startup"
          multiline
          class="edit-project-startup"
          spellcheck={false}
          label={t("dialog.project.edit.worktree.startup")}
          description={t("dialog.project.edit.worktree.startup.description")}
          placeholder={t("dialog.project.edit.worktree.startup.placeholder")}
          value={startup()}
          onChange={setStartup}
        />
        <div data-slot="edit-project-actions">
          <Button type="button" variant="ghost" onClick={() => dialog.close()}>
            {t("common.cancel")}
          </Button>
          <Button type="submit" variant="primary" disabled={saving()}>
            {t(saving() ? "common.saving" : "common.save")}
          </Button>
        </div>
      </form>
    </Dialog>
  )
}

export default DialogEditProject
