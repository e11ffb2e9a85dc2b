// The desktop window's page origins: its scheme, and the https origin that stands in for it
// where the window layer serves the interface. Plain data, so the engine child can read it
// before anything of the engine loads.
export const DESKTOP_WINDOW_ORIGINS: ReadonlyArray<string> = ["lk://renderer", "https://renderer.invalid"]
