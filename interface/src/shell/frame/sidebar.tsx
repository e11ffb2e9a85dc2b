// The frame's sidebar in both designs, the resize strip, the hover preview of another
// project, the main area around the routed page and the toast region.
import { createMediaQuery } from "@solid-primitives/media"
import { createEffect, createSignal, on, onCleanup, Show, type JSX } from "solid-js"
import { useLanguage } from "../../context/language"
import { useLayout, type ProjectRecord } from "../../session/state/layout"
import { useSettings } from "../../settings/settings"
import { SidebarContent } from "../../sidebar/sidebar-content"
import { pathKey } from "../../state/scope"
import { ResizeHandle } from "../../ui/resize-handle"
import { ToastRegion } from "../../ui/toast-region"
import { createAim } from "./aim"
import {
  createSidebarView,
  RAIL_WIDTH,
  SIDEBAR_RESIZE_MIN,
  sidebarResizeMax,
  SIZING_SETTLE_MS,
  type SidebarFrame,
  type SidebarView,
  type WorkspaceSidebarCtx,
} from "../../sidebar/sidebar-ctx"
import { SidebarPanel, SidebarScopeContext } from "./sidebar-panel"
import { ProductSidebar } from "./sidebar-product"
import "./sidebar.css"
import "../shell.css"

export { SidebarPanel } from "./sidebar-panel"
export * from "../../sidebar/sidebar-ctx"

/** From this window width the sidebar sits beside the page; below it only the overlay offers it. */
export const WIDE_WINDOW = 768
/** How long the hover preview stays after the pointer left the rail and the panel. */
export const HOVER_CLOSE_MS = 300

export interface SidebarProps {
  readonly frame: SidebarFrame
  /** The frame's view state, when the frame keeps it; else the sidebar makes its own. */
  readonly view?: SidebarView
  /** Forces a design; otherwise the person's `newLayoutDesigns` setting decides. */
  readonly design?: "engine" | "product"
  /** The routed page. */
  readonly children?: JSX.Element
}

export function Sidebar(props: SidebarProps) {
  const layout = useLayout()
  const language = useLanguage()
  const settings = useSettings()
  const view = props.view ?? createSidebarView()
  const frame = props.frame
  const product = () => (props.design !== undefined ? props.design === "product" : settings.general.newLayoutDesigns())
  const wide = createMediaQuery(`(min-width: ${WIDE_WINDOW}px)`, true)
  const reduced = createMediaQuery("(prefers-reduced-motion: reduce)", false)
  const side = () => (layout.sidebar.opened() ? layout.sidebar.width() : RAIL_WIDTH)
  const panel = () => Math.max(0, layout.sidebar.width() - RAIL_WIDTH)

  // Relative times and session order follow a clock that ticks once a minute.
  const tick = setInterval(() => view.setSortNow(Date.now()), 60_000)
  onCleanup(() => clearInterval(tick))

  // The resize strip: one settle timer per frame, restarted by every resize.
  let settle: ReturnType<typeof setTimeout> | undefined
  const startSizing = () => {
    view.setSizing(true)
    if (settle !== undefined) clearTimeout(settle)
    settle = setTimeout(() => {
      settle = undefined
      view.setSizing(false)
    }, SIZING_SETTLE_MS)
  }
  onCleanup(() => settle !== undefined && clearTimeout(settle))

  // The hover preview of a project on the rail while the sidebar is closed.
  const [hoverProject, setHoverProject] = createSignal<string>()
  const [rail, setRail] = createSignal<HTMLElement>()
  let closing: ReturnType<typeof setTimeout> | undefined
  // A menu opened from the preview lives outside it; while it is open the preview stays.
  let menuOpen = false
  const peekable = () => wide() && !layout.sidebar.opened()
  const aim = createAim({
    enabled: peekable,
    el: rail,
    active: () => (view.peeked() ? hoverProject() : undefined),
    onActivate: (worktree) => {
      setHoverProject(worktree)
      view.setPeeked(true)
    },
  })
  const disarm = () => {
    if (closing !== undefined) clearTimeout(closing)
    closing = undefined
  }
  const clearSidebarHoverState = () => {
    disarm()
    menuOpen = false
    aim.reset()
    view.setPeeked(false)
    setHoverProject(undefined)
  }
  const arm = () => {
    disarm()
    if (menuOpen) return
    closing = setTimeout(clearSidebarHoverState, HOVER_CLOSE_MS)
  }
  onCleanup(disarm)
  // Opening or folding the sidebar ends any preview: the other mode's hover is stale.
  createEffect(on(layout.sidebar.opened, () => clearSidebarHoverState(), { defer: true }))
  const sidebarHovering = () => peekable() && view.peeked() && hoverProject() !== undefined

  const ctx: WorkspaceSidebarCtx = {
    ...frame,
    sidebarHovering,
    hoverProject,
    onHoverOpenChanged: (worktree, open) => {
      if (layout.sidebar.opened()) {
        // Pinned open: the rail's hover card of another project, which needs no peek.
        const current = frame.currentProject()?.worktree
        if (open && (current === undefined || pathKey(current) !== pathKey(worktree))) setHoverProject(worktree)
        else if (!open && hoverProject() === worktree) setHoverProject(undefined)
        return
      }
      if (!open && !menuOpen) return
      menuOpen = open
      if (!sidebarHovering()) return
      if (open) {
        disarm()
        setHoverProject(worktree)
      } else arm()
    },
    clearHoverProjectSoon: arm,
    onProjectMouseEnter: (worktree, event) => {
      if (!peekable()) return
      disarm()
      aim.enter(worktree, event)
    },
    onProjectMouseLeave: (worktree) => aim.leave(worktree),
    onProjectFocus: (worktree) => {
      if (peekable()) aim.activate(worktree)
    },
  }

  const findProject = (worktree: string | undefined): ProjectRecord | undefined => {
    if (worktree === undefined) return undefined
    const key = pathKey(worktree)
    return layout.projects.list().find((project) => pathKey(project.worktree) === key)
  }
  const peekProject = () => (layout.sidebar.opened() ? undefined : findProject(hoverProject()))
  const sidebarProject = () => frame.currentProject()

  const content = (mobile: boolean) => (
    <SidebarContent
      ctx={ctx}
      mobile={mobile}
      projects={layout.projects.list}
      opened={() => mobile || layout.sidebar.opened()}
      panel={() => <SidebarPanel project={sidebarProject} mobile={mobile} />}
      labels={{
        openProject: language.t("command.project.open"),
        settings: language.t("sidebar.settings"),
        help: language.t("sidebar.help"),
      }}
      onOpenProject={frame.chooseProject}
      onOpenSettings={frame.openSettings}
      onOpenHelp={frame.openHelp}
      onMoveProject={layout.projects.move}
      sortNow={view.sortNow}
      railRef={mobile ? undefined : setRail}
      onRailMove={mobile ? undefined : aim.move}
    />
  )

  const started = () => frame.autoselecting?.() ?? { loading: false }

  const main = () => (
    <main
      data-component="frame-main"
      data-sizing={view.sizing() ? "" : undefined}
      classList={{ "frame-main-wide": wide(), "frame-main-still": view.sizing() || reduced() }}
      style={{ "--main-left": layout.sidebar.opened() ? `${side()}px` : `${RAIL_WIDTH / 16}rem` }}
    >
      <Show when={!started().loading} fallback={<div data-slot="frame-placeholder" />}>
        {props.children}
      </Show>
    </main>
  )

  const engine = () => (
    <>
      <nav
        ref={view.setNav}
        data-component="frame-sidebar"
        aria-label={language.t("sidebar.nav.projectsAndSessions")}
        style={{ width: `${side()}px` }}
        onMouseLeave={() => {
          aim.reset()
          if (sidebarHovering()) arm()
        }}
        onMouseEnter={disarm}
      >
        {content(false)}
      </nav>
      <Show when={layout.sidebar.opened()}>
        <div
          data-component="frame-resize-strip"
          style={{ "inset-inline-start": `${side()}px` }}
          // A press alone also settles, so a click without a drag cannot leave the slide off.
          onMouseDown={startSizing}
        >
          <ResizeHandle
            direction="horizontal"
            size={layout.sidebar.width()}
            min={SIDEBAR_RESIZE_MIN}
            max={sidebarResizeMax(typeof window === "undefined" ? undefined : window.innerWidth)}
            onResize={(width) => {
              startSizing()
              layout.sidebar.resize(width)
            }}
          />
        </div>
      </Show>
      <div
        data-component="frame-mobile-backdrop"
        data-open={layout.mobileSidebar.opened() ? "" : undefined}
        onClick={(event) => {
          if (event.target === event.currentTarget) layout.mobileSidebar.hide()
        }}
      >
        <nav
          data-component="frame-mobile-sidebar"
          aria-label={language.t("sidebar.nav.projectsAndSessions")}
          onClick={(event) => event.stopPropagation()}
        >
          <Show when={!wide()}>{content(true)}</Show>
        </nav>
      </div>
      {main()}
      <Show when={wide()}>
        <div
          data-component="frame-hover-panel"
          data-visible={view.peeked() && !layout.sidebar.opened() ? "" : undefined}
          onMouseLeave={arm}
          onMouseDown={disarm}
          onMouseMove={disarm}
          onMouseEnter={() => {
            disarm()
            aim.reset()
          }}
        >
          <Show when={peekProject()}>
            {(project) => <SidebarPanel project={project} mobile={false} merged={false} />}
          </Show>
        </div>
        <div
          data-component="frame-hover-shade"
          data-visible={view.peeked() && !layout.sidebar.opened() ? "" : undefined}
          style={{ "inset-inline-start": `calc(4rem + ${panel()}px)` }}
        />
      </Show>
    </>
  )

  return (
    <SidebarScopeContext.Provider value={{ ctx, frame, view, panel }}>
      <div data-component="frame" data-design={product() ? "product" : "engine"}>
        {started().text ?? ""}
        {frame.titlebar?.()}
        <Show when={product()} fallback={engine()}>
          <ProductSidebar frame={frame} view={view} />
          {main()}
        </Show>
        <ToastRegion v2={product()} />
      </div>
    </SidebarScopeContext.Provider>
  )
}
