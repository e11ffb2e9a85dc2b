// The health dot of a server wherever one is listed: neutral until its first check answers.
// Its look comes with the server dialogs' styles.
import type { HealthResult } from "./server"

export type HealthTone = "success" | "critical" | "neutral"

export const healthTone = (health: Pick<HealthResult, "healthy"> | undefined): HealthTone =>
  health === undefined ? "neutral" : health.healthy ? "success" : "critical"

export function ServerHealthIndicator(props: { readonly health: Pick<HealthResult, "healthy"> | undefined }) {
  return <span data-component="server-health-indicator" data-tone={healthTone(props.health)} aria-hidden="true" />
}
