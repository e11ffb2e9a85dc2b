// The logic the server dialogs and the settings panels share: the add and edit forms with
// their checks, the preview of a typed URL, choosing a server, removing one, and the default
// server the desktop app starts on.
import { useNavigate } from "@solidjs/router"
import { batch, createSignal, onCleanup, untrack } from "solid-js"
import { createStore } from "solid-js/store"
import { useGlobal } from "../../context/global"
import { useLanguage } from "../../context/language"
import { usePlatform } from "../../context/platform"
import { useCheckServerHealth, useServer, type HealthResult } from "../../context/server"
import { formatServerError, type Translate } from "../../state/bootstrap"
import { normalizeServerUrl, ServerConnection } from "../../state/server-connection"
import { showToast } from "../../ui/toast"

/** The user name a connection without one signs in with. */
export const DEFAULT_USERNAME = "larkspan"

/** How long typing must pause before a typed URL is checked. */
export const PREVIEW_DELAY_MS = 400

/**
 * An Error contributes its message and any other thrown value its String form, passed to
 * formatServerError as the third argument. The default-server calls here and the MCP toggle both
 * report through this toast.
 */
export function showRequestFailed(t: Translate, error: unknown): void {
  showToast({
    variant: "error",
    title: t("common.requestFailed"),
    description: formatServerError(error, t, error instanceof Error ? error.message : String(error)),
  })
}

/** The host part of a URL: after the scheme, up to the first slash. */
const hostOf = (url: string) => url.replace(/^https?:\/\//, "").split("/")[0] ?? ""

/** Whether a typed text is worth a preview check: a host that looks whole. */
export function looksComplete(value: string): boolean {
  // Text that cannot be normalized fails first. previewStatus relies on this: once looksComplete
  // is true, normalizing the same text again must give a URL, which is why it can assert that.
  const url = normalizeServerUrl(value)
  if (url === undefined) return false
  const host = hostOf(url)
  if (host === "" || /\s/.test(host)) return false
  if (host.includes("localhost") || host.startsWith("127.0.0.1")) return true
  return host.includes(".") || host.includes(":")
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d*)?$/i

/** Basic credentials to this URL would cross the network unencrypted. */
export function insecureForCredentials(value: string): boolean {
  const url = normalizeServerUrl(value)
  if (url === undefined || !url.startsWith("http://")) return false
  const host = hostOf(url).replace(/^[^@]*@/, "")
  return host !== "" && !LOOPBACK.test(host)
}

/**
 * Only the empty string counts as absent; spaces are kept, since they may belong to a password.
 * Display names go through trimmed instead, where a name of blanks alone is absent too.
 */
const given = (text: string): string | undefined => (text === "" ? undefined : text)
const trimmed = (text: string | undefined): string | undefined => {
  const value = (text ?? "").trim()
  return value === "" ? undefined : value
}

/**
 * Builds the stored shape from form text, or undefined when the URL cannot be normalized; add and
 * edit then just close the form.
 */
const connectionOf = (
  form: { readonly url: string; readonly name: string; readonly username: string; readonly password: string },
  keepLoneUsername: boolean,
): ServerConnection.Http | undefined => {
  const url = normalizeServerUrl(form.url)
  if (url === undefined) return undefined
  const password = given(form.password)
  // With username ann and an empty password, an add stores the URL alone, while an edit, which
  // passes true for keepLoneUsername, also keeps ann.
  const username = password === undefined && !keepLoneUsername ? undefined : given(form.username)
  const displayName = trimmed(form.name)
  // Absent values leave their property out altogether instead of storing it as undefined.
  return {
    type: "http",
    http: { url, ...(username === undefined ? {} : { username }), ...(password === undefined ? {} : { password }) },
    ...(displayName === undefined ? {} : { displayName }),
  }
}

/** The connection an add stores: a user name only goes with a password. */
export const addedConnection = (form: {
  readonly url: string
  readonly name: string
  readonly username: string
  readonly password: string
}) => connectionOf(form, false)

/** The connection an edit stores: here a user name stays even without a password. */
export const editedConnection = (form: {
  /**
   * The edit form holds its URL under value; the call below hands it on as url.
   */
  readonly value: string
  readonly name: string
  readonly username: string
  readonly password: string
}) => connectionOf({ ...form, url: form.value }, true)

/**
 * Absent and empty fields compare equal, and blanks around a display name do not count as a
 * change. User name and password are compared exactly.
 */
const sameConnection = (a: ServerConnection.Http, b: ServerConnection) =>
  a.http.url === b.http.url &&
  (trimmed(a.displayName) ?? "") === (trimmed(b.displayName) ?? "") &&
  (a.http.username ?? "") === (b.http.username ?? "") &&
  (a.http.password ?? "") === (b.http.password ?? "")

// ---------------------------------------------------------------------------
// Default server

export function useDefaultServer() {
  const platform = usePlatform()
  const language = useLanguage()
  const [key, setKey] = createSignal<string | undefined>()
  // The platform calls are asynchronous and may settle after the owner is disposed; the flag keeps
  // a late answer from writing the signal.
  let live = true
  onCleanup(() => (live = false))
  const read = platform.getDefaultServer
  if (read !== undefined)
    void read().then(
      (answer) => {
        // An answer that is empty or not a string means that no default is set.
        if (live) setKey(typeof answer === "string" && answer !== "" ? answer : undefined)
      },
      (error: unknown) => {
        if (live) showRequestFailed(language.t, error)
      },
    )
  return {
    defaultKey: key,
    // Marking a default needs the desktop platform and both the read and the write method; the
    // controller also asks this before it moves or clears the default.
    canDefault: () =>
      platform.platform === "desktop" &&
      platform.getDefaultServer !== undefined &&
      platform.setDefaultServer !== undefined,
    setDefault: async (next: string | null): Promise<void> => {
      const write = platform.setDefaultServer
      if (write === undefined) return
      try {
        // The signal follows only after the write succeeded, so a failed write leaves the old
        // default showing. The error is caught and shown as a toast, which lets callers drop the
        // promise. Null clears the default.
        await write(next)
        if (live) setKey(next ?? undefined)
      } catch (error) {
        showRequestFailed(language.t, error)
      }
    },
  }
}

// ---------------------------------------------------------------------------
// Preview of a typed URL

export function useServerPreview() {
  const check = useCheckServerHealth()
  // Number of the latest check, or -1 once the owner is disposed.
  let run = 0
  onCleanup(() => (run = -1))
  return {
    /**
     * Checks the typed URL without any credentials: a half-typed host is no place to send them.
     * When credentials are typed, an answer that is not healthy says nothing (the server may
     * only be asking for them), so the status stays absent.
     */
    previewStatus(
      value: string,
      username: string,
      password: string,
      setStatus: (status: boolean | undefined) => void,
    ): Promise<void> {
      if (run < 0) return Promise.resolve()
      const mine = ++run
      setStatus(undefined)
      if (!looksComplete(value)) return Promise.resolve()
      const url = normalizeServerUrl(value)!
      return check({ url }).then((result) => {
        // Only the latest check may report. If check 1 answers after check 2 has started, mine is
        // 1 and run is 2, so its result is dropped; after disposal run is -1 and matches no check.
        if (mine !== run) return
        if (!result.healthy && (username !== "" || password !== "")) return
        setStatus(result.healthy)
      })
    },
    /** Drops an answer still on its way. */
    cancel: () => {
      // The guard keeps -1 in place: raising it to 0 would let previewStatus run again after
      // disposal.
      if (run >= 0) run++
    },
  }
}

// ---------------------------------------------------------------------------
// The controller

export interface ServerManagementOptions {
  /** Called once a server was picked or added. */
  readonly onSelect?: () => void
  /** True unless false: an add then goes to the home route. */
  readonly navigateOnAdd?: boolean
}

type Mode = "list" | "add" | "edit"

interface AddRecord {
  url: string
  name: string
  username: string
  password: string
  error: string
  status: boolean | undefined
  busy: boolean
}

/**
 * The counterpart of AddRecord for an existing server: id is the URL the edit began with, value
 * the text now in the field.
 */
interface EditRecord {
  id: string
  value: string
  name: string
  username: string
  password: string
  error: string
  status: boolean | undefined
  busy: boolean
}

/**
 * A store write merges an object into the record already there, so each field must be listed; one
 * left out would keep its old value after a reset.
 */
const emptyAdd = (): AddRecord => ({
  url: "",
  name: "",
  username: "",
  password: "",
  error: "",
  status: undefined,
  busy: false,
})
const emptyEdit = (): EditRecord => ({
  id: "",
  value: "",
  name: "",
  username: "",
  password: "",
  error: "",
  status: undefined,
  busy: false,
})

/**
 * useNavigate throws outside a router. Returning undefined lets the controller work there too,
 * with its navigation calls doing nothing.
 */
const optionalNavigate = () => {
  try {
    return useNavigate()
  } catch {
    return undefined
  }
}

export function useServerManagementController(options: ServerManagementOptions = {}) {
  const server = useServer()
  const global = useGlobal()
  const language = useLanguage()
  const check = useCheckServerHealth()
  const navigate = optionalNavigate()
  const defaults = useDefaultServer()
  const preview = useServerPreview()
  const platform = usePlatform()
  const t = language.t

  const [mode, setMode] = createSignal<Mode>("list")
  const [form, setForm] = createStore({ addServer: emptyAdd(), editServer: emptyEdit() })
  // The connection as it was when the edit began, kept outside the store because nothing renders
  // from it. It is the reference for detecting changes and a moved URL.
  let editing: ServerConnection | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let live = true
  onCleanup(() => {
    live = false
    clearTimeout(timer)
  })

  const status = (): Readonly<Record<string, HealthResult>> => global.servers.health

  // Restarts the pause at each URL change and drops any answer on its way, so only the last typed
  // text is checked.
  const schedulePreview = () => {
    clearTimeout(timer)
    preview.cancel()
    const which = untrack(mode)
    if (which === "list") return
    const record = which === "add" ? form.addServer : form.editServer
    const value = which === "add" ? form.addServer.url : form.editServer.value
    // An answer may come after the form was left or submitted; it is written only while the same
    // mode is open and no submitted check is running.
    const setStatus = (next: boolean | undefined) => {
      if (live && untrack(mode) === which && !record.busy)
        setForm(which === "add" ? "addServer" : "editServer", "status", next)
    }
    setStatus(undefined)
    // The URL is fixed at scheduling, since a URL change schedules anew. User name and password
    // are read when the timer fires, so what was typed during the pause counts.
    timer = setTimeout(
      () => void preview.previewStatus(value, record.username, record.password, setStatus),
      PREVIEW_DELAY_MS,
    )
  }

  const resetAdd = () => setForm("addServer", emptyAdd())
  const resetEdit = () => {
    editing = undefined
    setForm("editServer", emptyEdit())
  }
  const resetForm = () => {
    // The timer and any running preview are stopped first, so that neither can put a status into
    // the cleared records. The batch then shows the empty forms and the list mode as one update.
    clearTimeout(timer)
    preview.cancel()
    batch(() => {
      resetAdd()
      resetEdit()
      setMode("list")
    })
  }

  const select = (conn: ServerConnection, persist = false) => {
    const key = ServerConnection.key(conn)
    // A plain pick of a server known to be down does nothing; unknown health is let through. An
    // add skips this test because it has just passed its own check.
    if (!persist && status()[key]?.healthy === false) return
    options.onSelect?.()
    if (persist && conn.type === "http") {
      server.add(conn)
      navigate?.("/")
      return
    }
    navigate?.("/")
    // The switch waits until the current synchronous work is done, so the route change is
    // requested before the active server changes.
    queueMicrotask(() => server.setActive(key))
  }

  /** Runs the submitted check with the form busy; false (with the error shown) when not healthy. */
  const passes = async (which: "addServer" | "editServer", http: ServerConnection.Http["http"]) => {
    // Busy makes submitForm ignore a second submit and keeps preview answers out. Unlike the
    // preview, this check sends the typed credentials.
    setForm(which, "busy", true)
    clearTimeout(timer)
    preview.cancel()
    const result = await check(http)
    // After disposal the result counts as a failure, so the callers stop without storing anything.
    if (!live) return false
    setForm(which, "busy", false)
    if (!result.healthy) setForm(which, "error", t("dialog.server.add.error"))
    return result.healthy
  }

  const add = async () => {
    const connection = addedConnection(form.addServer)
    if (connection === undefined) {
      resetForm()
      return
    }
    if (!(await passes("addServer", connection.http))) return
    // The connection was built before the check, so clearing the form does not touch it.
    resetForm()
    if (options.navigateOnAdd === false) {
      server.add(connection)
      options.onSelect?.()
    } else select(connection, true)
  }

  // A server's key depends on its URL, so a changed URL means a new entry plus removal of the old
  // one, in one batch so that no half-done list is shown.
  const replaceServer = (original: ServerConnection, next: ServerConnection.Http) => {
    const editedKey = ServerConnection.key(original)
    // Read before the add, so that the selection can be set explicitly afterwards: to the new key
    // if the edited server was active, otherwise to the one active before.
    const activeKey = server.key()
    batch(() => {
      const stored = server.add(next)
      // When add returns nothing the old entry stays, because its removal comes later.
      if (stored === undefined) return
      const nextKey = ServerConnection.key(stored)
      server.setActive(editedKey === activeKey ? nextKey : activeKey)
      server.remove(editedKey)
      // The default follows the server it named.
      if (defaults.canDefault() && defaults.defaultKey() === editedKey) void defaults.setDefault(nextKey)
    })
  }

  const edit = async () => {
    // Held locally because resetForm clears editing.
    const original = editing
    if (original === undefined || original.type !== "http") return
    const next = editedConnection(form.editServer)
    if (next === undefined) {
      resetForm()
      return
    }
    // Nothing changed, so the form closes without a check or a write.
    if (sameConnection(next, original)) {
      resetForm()
      return
    }
    const moved = next.http.url !== original.http.url
    // Taking another listed server's URL would overwrite that server's name and credentials.
    if (moved && server.list().some((other) => ServerConnection.key(other) === next.http.url)) {
      setForm("editServer", "error", t("dialog.server.edit.exists"))
      return
    }
    if (!(await passes("editServer", next.http))) return
    if (moved) replaceServer(original, next)
    else server.add(next)
    resetForm()
  }

  const isAdd = () => mode() === "add"
  const current = () => (isAdd() ? form.addServer : form.editServer)

  return {
    isFormMode: () => mode() !== "list",
    isAddMode: isAdd,
    formTitle: () =>
      mode() === "add"
        ? t("dialog.server.add.title")
        : mode() === "edit"
          ? t("dialog.server.edit.title")
          : t("dialog.server.title"),
    formValue: () => (isAdd() ? form.addServer.url : form.editServer.value),
    formName: () => current().name,
    formUsername: () => current().username,
    formPassword: () => current().password,
    formBusy: () => current().busy,
    formError: () => current().error,
    formStatus: () => current().status,
    /** A password typed for a plain-HTTP address off this computer. */
    formInsecure: () =>
      current().password !== "" && insecureForCredentials(isAdd() ? form.addServer.url : form.editServer.value),
    handleFormChange: () => (value: string) => {
      // A change event that arrives once the form is closed must not write into the cleared
      // records.
      if (untrack(mode) === "list") return
      batch(() => {
        // The merge changes only the URL and the old error; the other fields stay as typed.
        if (untrack(isAdd)) setForm("addServer", { url: value, error: "" })
        else setForm("editServer", { value, error: "" })
      })
      schedulePreview()
    },
    // Name, user name and password changes neither clear the error nor start a new preview; only
    // the URL does that.
    handleFormNameChange: () => (value: string) => setForm(untrack(isAdd) ? "addServer" : "editServer", "name", value),
    handleFormUsernameChange: () => (value: string) =>
      setForm(untrack(isAdd) ? "addServer" : "editServer", "username", value),
    handleFormPasswordChange: () => (value: string) =>
      setForm(untrack(isAdd) ? "addServer" : "editServer", "password", value),
    startAdd: () => {
      resetForm()
      setMode("add")
    },
    startEdit: (conn: ServerConnection) => {
      if (conn.type !== "http") return
      // The reset must come before editing is set, since it clears that variable. The mode changes
      // last, when the record is already filled.
      resetForm()
      editing = conn
      setForm("editServer", {
        id: conn.http.url,
        value: conn.http.url,
        name: conn.displayName ?? "",
        username: conn.http.username ?? "",
        password: conn.http.password ?? "",
        error: "",
        status: status()[ServerConnection.key(conn)]?.healthy,
        busy: false,
      })
      setMode("edit")
    },
    resetForm,
    submitForm: () => {
      const which = untrack(mode)
      if (which === "add") {
        if (form.addServer.busy) return
        setForm("addServer", "error", "")
        void add()
      } else if (which === "edit") {
        if (editing === undefined || form.editServer.busy) return
        setForm("editServer", "error", "")
        void edit()
      }
    },
    /** A WSL server goes through the main process, which keeps that list and stops its engine. */
    handleRemove: async (key: string): Promise<void> => {
      if (key.startsWith("wsl:")) {
        const wsl = platform.wslServers
        // Awaited before the local removal: if the platform call rejects, the server stays listed
        // and the default is untouched.
        if (wsl !== undefined) await wsl.removeServer(key)
      }
      server.remove(key)
      if (defaults.canDefault() && defaults.defaultKey() === key) void defaults.setDefault(null)
    },
    select,
    defaultKey: defaults.defaultKey,
    canDefault: defaults.canDefault,
    setDefault: defaults.setDefault,
    status,
  }
}

export type ServerManagementController = ReturnType<typeof useServerManagementController>
