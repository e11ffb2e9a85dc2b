// The media view in front of every viewer: pictures, sound and SVG files are shown as such,
// binary content as a placeholder, anything else by the fallback viewer.
import { createEffect, createMemo, createSignal, Match, on, Show, Switch, type JSX } from "solid-js"
import { useI18nOrEnglish } from "../../ui/i18n"
import {
  dataUrlFromMediaValue,
  hasMediaValue,
  isBinaryContent,
  mediaKindFromPath,
  mediaValue,
  normalizeMimeType,
  svgTextFromValue,
  type FileMediaConfig,
  type MediaKind,
  type MediaRecord,
} from "./media-value"

/**
 * One read the view wants. The key joins kind and path, such as "audio:a/b.mp3", and is what later
 * steps compare to tell whether a settled read is still wanted.
 */
interface Request {
  readonly key: string
  readonly kind: "image" | "audio"
  readonly path: string
  readonly reader: NonNullable<FileMediaConfig["readFile"]>
}

/**
 * The outcome of a read, tagged with the key it was made for, so that a result left over from an
 * earlier path is never shown for the present one.
 */
type Loaded =
  | { readonly key: string; readonly src: string; readonly mimeType?: string }
  | { readonly key: string; readonly error: true }

export function FileMedia(props: { readonly media?: FileMediaConfig; readonly fallback: () => JSX.Element }) {
  const i18n = useI18nOrEnglish()
  const on_ = () => props.media !== undefined && props.media.mode !== "off"
  const kind = createMemo((): MediaKind | undefined => (on_() ? mediaKindFromPath(props.media?.path) : undefined))
  // Asked only when the path gives no media kind, so a picture with binary content still goes to
  // the picture branch.
  const binary = () => on_() && kind() === undefined && isBinaryContent(props.media?.current)
  // The caller's flag decides first. Without it, a picture or sound counts as removed when no
  // current value is given, the after side is empty and the before side has something. With both
  // sides empty it is not removed, merely unavailable.
  const deleted = createMemo(() => {
    const media = props.media
    const found = kind()
    if (media === undefined || found === undefined) return false
    if (media.deleted === true) return true
    if (found === "svg" || media.current !== undefined) return false
    return !hasMediaValue(media.after) && hasMediaValue(media.before)
  })
  const pictureKind = () => {
    const found = kind()
    return found === "image" || found === "audio" ? found : undefined
  }
  const direct = createMemo(() => {
    const found = pictureKind()
    return found === undefined || props.media === undefined ? undefined : mediaValue(props.media, found)
  })
  // A value the caller gave that shows nothing is an error of its own: nothing is read for it.
  const givenError = createMemo(() => {
    // Yields a key instead of true, so that moving from one broken file to another changes the
    // memo and reports again, while a recomputation for the same file reports nothing new.
    const media = props.media
    const found = pictureKind()
    if (media === undefined || found === undefined || deleted() || media.current === undefined) return undefined
    return direct() === undefined && hasMediaValue(media.current) ? `${found}:${media.path ?? ""}` : undefined
  })
  createEffect(
    on(givenError, (key) => {
      const found = pictureKind()
      if (key !== undefined && found !== undefined) props.media?.onError?.({ kind: found })
    }),
  )
  // Undefined means there is nothing to read: a current value was given, usable or not, the file
  // is removed, the caller's values already give a source, or the path or reader is missing.
  // Requests compare by key alone, so a new media object for the same kind and path does not start
  // a second read, and the reader captured first stays in use.
  const request = createMemo(
    (): Request | undefined => {
      const media = props.media
      const found = pictureKind()
      if (media === undefined || found === undefined) return undefined
      if (media.current !== undefined || deleted() || direct() !== undefined) return undefined
      if (media.path === undefined || media.path === "" || media.readFile === undefined) return undefined
      return { key: `${found}:${media.path}`, kind: found, path: media.path, reader: media.readFile }
    },
    undefined,
    { equals: (a, b) => a?.key === b?.key },
  )
  const [loaded, setLoaded] = createSignal<Loaded>()
  const [loading, setLoading] = createSignal<string>()
  createEffect(
    on(request, (wanted) => {
      // Old results may stay in the signals here, since both are matched against the request's key
      // before they count.
      if (wanted === undefined) return
      setLoading(wanted.key)
      // Shared by a reader that throws, a promise that rejects and a value that gives no source. A
      // failure for a path the view has since left is dropped without telling the caller.
      const fail = () => {
        if (request()?.key !== wanted.key) return
        setLoading(undefined)
        setLoaded({ key: wanted.key, error: true })
        props.media?.onError?.({ kind: wanted.kind })
      }
      let pending: ReturnType<typeof wanted.reader>
      // Catches only what the reader throws while being called; a rejected promise arrives at the
      // second handler below.
      try {
        pending = wanted.reader(wanted.path)
      } catch {
        return fail()
      }
      void Promise.resolve(pending).then(
        (value) => {
          // The path may have changed during the read. Without this check a slow answer for the
          // old file would overwrite the newer one's state.
          if (request()?.key !== wanted.key) return
          const src = dataUrlFromMediaValue(value, wanted.kind)
          if (src === undefined) return fail()
          // Must be cleared on success too, because status looks at the loading key before it
          // looks at the result.
          setLoading(undefined)
          const type =
            wanted.kind === "audio" && typeof value === "object" && value !== null
              ? normalizeMimeType((value as MediaRecord).mimeType)
              : undefined
          setLoaded({ key: wanted.key, src, ...(type === undefined ? {} : { mimeType: type }) })
        },
        () => fail(),
      )
    }),
  )
  const current = () => {
    const result = loaded()
    return result !== undefined && result.key === request()?.key ? result : undefined
  }
  const source = () => {
    // A source from the caller's own values wins over one that was read, and carries no separate
    // MIME type.
    const given = direct()
    if (given !== undefined) return { src: given, mimeType: undefined }
    const result = current()
    return result !== undefined && "src" in result ? { src: result.src, mimeType: result.mimeType } : undefined
  }
  // The order matters: a broken given value also leaves the request undefined, so testing the
  // request first would report "idle" in place of "error".
  const status = () => {
    if (direct() !== undefined) return "ready"
    if (givenError() !== undefined) return "error"
    const wanted = request()
    if (wanted === undefined) return "idle"
    if (loading() === wanted.key) return "loading"
    const result = current()
    if (result !== undefined && "error" in result) return "error"
    return result !== undefined ? "ready" : "idle"
  }
  // SVG files are drawn from the current value alone; the request covers just images and sound, so
  // the reader is not called for them. Text and source are derived separately, and either is
  // enough for the SVG branch.
  const svgText = createMemo(() => (kind() === "svg" ? svgTextFromValue(props.media?.current) : undefined))
  const svgSource = createMemo(() =>
    kind() === "svg" ? dataUrlFromMediaValue(props.media?.current, "svg") : undefined,
  )
  // Tracks the media prop only, and the deferred first run is skipped: the callback fires when
  // that prop changes after mounting and the new value has content but no readable SVG text.
  createEffect(
    on(
      () => props.media,
      (media) => {
        if (kind() !== "svg" || media === undefined) return
        if (hasMediaValue(media.current) && svgText() === undefined) media.onError?.({ kind: "svg" })
      },
      { defer: true },
    ),
  )

  const kindLabel = () => i18n.t(pictureKind() === "audio" ? "ui.fileMedia.kind.audio" : "ui.fileMedia.kind.image")
  const message = () => {
    // Removal outranks the read status, as a removed file makes no request. "idle" ends up as the
    // unavailable message.
    const key = deleted()
      ? "ui.fileMedia.state.removed"
      : status() === "loading"
        ? "ui.fileMedia.state.loading"
        : status() === "error"
          ? "ui.fileMedia.state.error"
          : "ui.fileMedia.state.unavailable"
    return i18n.t(key, { kind: kindLabel() })
  }
  const alt = () => props.media?.path ?? ""
  const binaryTitle = () => {
    const path = props.media?.path
    if (path === undefined || path === "") return i18n.t("ui.fileMedia.binary.title")
    // "src/logo.bin" gives "logo.bin". A path ending in a slash would leave an empty name, so the
    // whole path is shown then.
    return path.slice(path.lastIndexOf("/") + 1) || path
  }
  const binaryDescription = () => {
    const path = props.media?.path
    return path === undefined || path === ""
      ? i18n.t("ui.fileMedia.binary.description.default")
      : i18n.t("ui.fileMedia.binary.description.path", { path })
  }

  // The first matching branch wins. Pictures and sound stay in theirs even without a source and
  // show a message there, while an SVG with neither text nor source drops through to the fallback.
  // The keyed Show rebuilds its element for each new source, which an audio element needs, since
  // it does not reload when a source child merely changes.
  return (
    <Switch fallback={props.fallback()}>
      <Match when={pictureKind() !== undefined}>
        <div data-component="file-media" data-kind={pictureKind()}>
          <Show
            when={deleted() ? undefined : source()}
            keyed
            fallback={
              <div data-slot="file-media-message" data-state={deleted() ? "removed" : status()}>
                {message()}
              </div>
            }
          >
            {(shown) =>
              pictureKind() === "image" ? (
                <img data-slot="file-media-image" src={shown.src} alt={alt()} onLoad={() => props.media?.onLoad?.()} />
              ) : (
                <audio
                  data-slot="file-media-audio"
                  controls
                  preload="metadata"
                  onLoadedMetadata={() => props.media?.onLoad?.()}
                >
                  <source src={shown.src} {...(shown.mimeType === undefined ? {} : { type: shown.mimeType })} />
                </audio>
              )
            }
          </Show>
        </div>
      </Match>
      <Match when={kind() === "svg" && (svgText() !== undefined || svgSource() !== undefined)}>
        <div data-component="file-media" data-kind="svg">
          <Show when={svgText() !== undefined}>{props.fallback()}</Show>
          <Show when={svgSource()}>
            {(src) => (
              <img data-slot="file-media-image" src={src()} alt={alt()} onLoad={() => props.media?.onLoad?.()} />
            )}
          </Show>
        </div>
      </Match>
      <Match when={binary()}>
        <div data-component="file-media" data-kind="binary">
          <div data-slot="file-media-binary-title">{binaryTitle()}</div>
          <div data-slot="file-media-binary-description">{binaryDescription()}</div>
        </div>
      </Match>
    </Switch>
  )
}
