/** What a caught value says, for a log line or a toast. */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error))
