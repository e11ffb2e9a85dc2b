// What every tool card shares: the part it reads, the plain readers of its fields, and the
// card frame that takes its open state over from the caller.
import type { JSX } from "solid-js"
import { BasicTool, type BasicToolProps } from "./basic-tool"

export type Fields = Readonly<Record<string, unknown>>

export interface ToolProps {
  readonly input: Fields
  readonly tool: string
  readonly sessionID?: string
  readonly metadata: Fields
  readonly output?: string
  readonly status: string
  readonly hideDetails?: boolean
  readonly defaultOpen?: boolean
  readonly open?: boolean
  readonly onOpenChange?: (open: boolean) => void
  /** `false` mounts heavy bodies at once; anything else waits until the card is open. */
  readonly deferContent?: boolean
  readonly virtualizeDiff?: boolean
  readonly onContentRendered?: () => void
}

export type ToolRenderer = (props: ToolProps) => JSX.Element

export const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
export const filled = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined
export const list = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])
export const isRecord = (value: unknown): value is Fields => typeof value === "object" && value !== null

/** What every card but the task and skill cards takes over from its caller. */
const cardProps = (props: ToolProps): Omit<BasicToolProps, "trigger"> => ({
  get status() {
    return props.status
  },
  get hideDetails() {
    return props.hideDetails
  },
  get defaultOpen() {
    return props.defaultOpen
  },
  get open() {
    return props.open
  },
  get onOpenChange() {
    return props.onOpenChange
  },
})

export function Card(
  props: ToolProps & { readonly trigger: BasicToolProps["trigger"]; readonly ownDefaultOpen?: boolean } & {
    readonly heavy?: boolean
    readonly children?: JSX.Element
  },
) {
  const base = cardProps(props)
  return (
    <BasicTool
      {...base}
      trigger={props.trigger}
      defaultOpen={props.ownDefaultOpen ?? props.defaultOpen}
      defer={props.heavy === true && props.deferContent !== false}
    >
      {props.children}
    </BasicTool>
  )
}
