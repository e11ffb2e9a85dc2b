// The app frame around every server-scoped screen; until its panels land it only shows the page.
import type { JSX } from "solid-js"

export function Layout(props: { children?: JSX.Element }) {
  return <>{props.children}</>
}
