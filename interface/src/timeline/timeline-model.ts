// The data side of a session's conversation pane, over the route's directory store.
import { useSDK } from "../context/sdk"
import { useSync } from "../shell/routes"
import {
  createTimelineModelWith,
  type TimelineModel,
  type TimelineModelInput,
  type TimelineStore,
} from "./timeline-history"

export {
  createTimelineModelWith,
  loadOlderTimeline,
  sameElements,
  selectUserMessages,
  selectVisibleUserMessages,
  type LoadOlderHooks,
  type LoadOlderInput,
  type TimelineMessage,
  type TimelineModel,
  type TimelineModelDeps,
  type TimelineModelInput,
  type TimelineStore,
} from "./timeline-history"

/** The timeline model of the route's directory; create it inside the component that shows it. */
export function createTimelineModel(input: TimelineModelInput): TimelineModel {
  const sync = useSync()
  const sdk = useSDK()
  return createTimelineModelWith(
    { sync: sync as unknown as TimelineStore, directory: () => sdk.directory, scope: () => sdk.scope },
    input,
  )
}
