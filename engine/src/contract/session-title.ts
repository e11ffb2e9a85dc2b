// The titles a session gets at creation, before the engine or a person names it. The
// interface asks for a title only while one of these stands, so this file imports nothing:
// the browser bundle takes it as it is.
const ISO = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z`
export const DEFAULT_TITLE_PREFIX = "New session - "
export const CHILD_TITLE_PREFIX = "Child session - "
const DEFAULT_TITLE = new RegExp(`^(?:${DEFAULT_TITLE_PREFIX}|${CHILD_TITLE_PREFIX})${ISO}$`)

export const defaultTitle = (now: number, child: boolean): string =>
  (child ? CHILD_TITLE_PREFIX : DEFAULT_TITLE_PREFIX) + new Date(now).toISOString()

/** True while a title is still the one a session got at creation. */
export const isDefaultSessionTitle = (title: string): boolean => DEFAULT_TITLE.test(title)
