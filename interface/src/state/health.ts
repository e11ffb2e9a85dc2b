// Timings of server health checks and of the periodic poll.

/** Limit of one whole check, every attempt included. */
export const defaultTimeoutMs = 30_000
/** Most retries after the first attempt. */
export const defaultRetryCount = 2
/** Retry n waits n times this. */
export const defaultRetryDelayMs = 100
/** How long a finished check is handed out again. */
export const cacheMs = 750
/** Interval of the health poll. */
export const pollMs = 10_000
