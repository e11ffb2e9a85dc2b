// The stylesheets of the viewer: the overrides the renderer injects into its shadow root, and
// the line comment styles for the comment and draft annotations, which also live in the page.

// Warning tones of the theme paint selections, find matches and commented lines.
const WARN = "var(--warning-weak, #fbe7a1)"
/**
 * Used only for `::selection`, mixed at 20% with transparent so the text stays readable through
 * it. As with the other tones, the hex after the comma applies only where the page's theme leaves
 * the property undefined; custom properties inherit across the shadow boundary, so a theme set on
 * the page reaches these rules.
 */
const WARN_STRONG = "var(--warning-base, #e0b020)"
/**
 * Holds the same value as WARN_STRONG but is a separate constant, so find matches can change
 * colour without touching the native text selection. Matches are drawn at 35%, the selection at
 * 20%.
 */
const FIND = "var(--warning-base, #e0b020)"
/**
 * The current match is mixed at 55% against 35% for the others, which makes it stand out among
 * them. The `::highlight` names in the stylesheet paint something only if highlights are
 * registered under exactly those names.
 */
const FIND_CURRENT = "var(--warning-hover, #f0a000)"
/**
 * Feeds `--lk-sel-bar`, the 2px inset bar at the left edge of a selected line. The dark host block
 * does not set that property again, so both colour schemes share this tone.
 */
const WARN_BORDER = "var(--warning-border, #c79a12)"
/**
 * Takes the place of WARN in the dark host block, with the same 65% for lines and 85% for number
 * cells. That block wins because `:host([data-color-scheme="dark"])` is more specific than the
 * plain `:host`.
 */
const WARN_DARK = "var(--warning-surface, #3d3216)"

/**
 * Classes of the line comments drawn in annotations and beside hovered lines: the anchor
 * (`line-comment`), its button, popover and bubble, the editor with its text area and
 * actions, and the mention list.
 */
export const lineCommentStyles = `
.line-comment { position: relative; font-family: var(--font-family-sans, system-ui, sans-serif); font-size: 13px; line-height: 20px; color: var(--text-base, inherit); }
.line-comment:not([data-inline]) { position: absolute; right: 8px; z-index: 5; }
.line-comment-button { display: inline-flex; align-items: center; justify-content: center; width: 20px; height: 20px; padding: 0; border: 0; border-radius: 4px; background: var(--surface-raised-base, #fff); color: var(--icon-base, currentColor); box-shadow: 0 0 0 1px var(--border-base, rgba(0,0,0,.15)); cursor: pointer; }
.line-comment-button:hover { background: var(--surface-base-hover, #f2f2f2); }
.line-comment-popover { min-width: 280px; max-width: 520px; padding: 8px 10px; border-radius: 8px; background: var(--surface-raised-base, #fff); box-shadow: 0 0 0 1px var(--border-base, rgba(0,0,0,.15)), 0 6px 18px rgba(0,0,0,.12); }
.line-comment[data-inline] .line-comment-popover { margin: 6px 8px; box-shadow: 0 0 0 1px var(--border-base, rgba(0,0,0,.15)); }
.line-comment-text { white-space: pre-wrap; overflow-wrap: anywhere; }
.line-comment-label { margin-top: 4px; color: var(--text-weak, #777); font-size: 12px; }
.line-comment-editor { display: flex; flex-direction: column; gap: 6px; }
.line-comment-textarea { width: 100%; min-height: 56px; resize: vertical; padding: 6px 8px; border-radius: 6px; border: 1px solid var(--border-base, #ccc); background: var(--background-base, #fff); color: inherit; font: inherit; }
.line-comment-textarea:focus { outline: 2px solid var(--border-selected, #4a7cff); outline-offset: -1px; }
.line-comment-actions { display: flex; justify-content: flex-end; gap: 6px; }
.line-comment-actions button { padding: 2px 10px; border-radius: 6px; border: 1px solid var(--border-base, #ccc); background: var(--surface-raised-base, #fff); color: inherit; font: inherit; cursor: pointer; }
.line-comment-actions button[data-primary] { background: var(--interactive-base, #4a7cff); border-color: transparent; color: var(--text-invert, #fff); }
.line-comment-actions button:disabled { opacity: .5; cursor: default; }
.line-comment-mentions { margin: 0; padding: 4px; list-style: none; border-radius: 6px; background: var(--surface-raised-base, #fff); box-shadow: 0 0 0 1px var(--border-base, rgba(0,0,0,.15)); }
.line-comment-mentions [data-active] { background: var(--surface-base-hover, #f2f2f2); }
`

/** What the renderer injects into every shadow root it draws in. */
export const rendererStyles = `
:host([data-color-scheme="dark"]) { color-scheme: dark; }
:host([data-color-scheme="light"]) { color-scheme: light; }
:host {
  --diffs-light-bg: var(--background-base, #fff);
  --diffs-dark-bg: var(--background-base, #161616);
  --diffs-light: var(--text-base, #1f1f1f);
  --diffs-dark: var(--text-base, #e8e8e8);
  --lk-sel-bg: var(--diffs-bg-selection-override, color-mix(in srgb, ${WARN} 65%, transparent));
  --lk-sel-number-bg: var(--diffs-bg-selection-number-override, color-mix(in srgb, ${WARN} 85%, transparent));
  --lk-sel-number-fg: #3a2a00;
  --lk-sel-bar: ${WARN_BORDER};
}
:host([data-color-scheme="dark"]) {
  --lk-sel-bg: var(--diffs-bg-selection-override, color-mix(in srgb, ${WARN_DARK} 65%, transparent));
  --lk-sel-number-bg: var(--diffs-bg-selection-number-override, color-mix(in srgb, ${WARN_DARK} 85%, transparent));
  --lk-sel-number-fg: #fff3cf;
}
/* Changed lines carry a stronger tint than the renderer's own. */
:host {
  --diffs-bg-deletion-override: var(--diff-delete-weak, color-mix(in srgb, var(--diffs-deleted-light) 28%, #fff));
  --diffs-bg-addition-override: var(--diff-add-weak, color-mix(in srgb, var(--diffs-added-light) 28%, #fff));
  --diffs-bg-deletion-number-override: var(--diffs-bg-deletion-override);
  --diffs-bg-addition-number-override: var(--diffs-bg-addition-override);
  --diffs-fg-number-deletion-override: var(--text-base, var(--diffs-fg));
  --diffs-fg-number-addition-override: var(--text-base, var(--diffs-fg));
}
:where([data-background]) [data-line], :where([data-background]) [data-no-newline],
:where([data-background]) [data-column-number], :where([data-background]) [data-gutter-buffer] { --mix-light: 33%; --mix-dark: 60%; }
::selection { background: color-mix(in srgb, ${WARN_STRONG} 20%, transparent); }
::highlight(larkspan-find) { background: color-mix(in srgb, ${FIND} 35%, transparent); }
::highlight(larkspan-find-current) { background: color-mix(in srgb, ${FIND_CURRENT} 55%, transparent); }
[data-line][data-comment-selected]:not([data-selected-line]),
[data-line-annotation][data-comment-selected] [data-annotation-content] { background: var(--lk-sel-bg); }
[data-column-number][data-comment-selected]:not([data-selected-line]) { background: var(--lk-sel-number-bg); color: var(--lk-sel-number-fg); }
[data-line][data-selected-line] { background: var(--lk-sel-bg); box-shadow: inset 2px 0 0 var(--lk-sel-bar); }
[data-column-number][data-selected-line] { background: var(--lk-sel-number-bg); color: var(--lk-sel-number-fg); }
[data-line-type="change-deletion"][data-selected-line] [data-diff-span] { background: color-mix(in srgb, var(--diffs-deletion-base) 7%, transparent); }
:host([data-color-scheme="dark"]) [data-line-type="change-deletion"][data-selected-line] [data-diff-span] { background: color-mix(in srgb, var(--diffs-deletion-base) 10%, transparent); }
[data-separator] { min-height: 24px; height: 24px; }
[data-column-number]:not([data-line-type^="change"]):not([data-selected-line]):not([data-comment-selected]) { background: var(--background-stronger, var(--diffs-bg-context)); }
[data-column-number] { cursor: default; }
[data-interactive-line-numbers] [data-column-number] { cursor: default; }
[data-interactive-lines] [data-line] { cursor: auto; }
[data-code] { overflow-x: auto; overflow-y: clip; }
`

/**
 * Document stylesheets do not reach into a shadow root, so comments drawn inside one need the line
 * comment rules carried along here, while those in the page get them from
 * installLineCommentStyles. The line comment rules come second and therefore win ties of equal
 * specificity.
 */
export const fullRendererStyles = `${rendererStyles}\n${lineCommentStyles}`

/**
 * Serves both as the id given to the created style element and as the key of the lookup that
 * prevents a second one, so both uses have to keep the same value.
 */
export const LINE_COMMENT_STYLE_ID = "larkspan-line-comment-styles"

/**
 * Lives as long as this module instance and is never set back to false. If the style element is
 * removed from the head later, further calls do not put it back.
 */
let installed = false

/** Installs the line comment styles once in the document's head. */
export function installLineCommentStyles(): void {
  // `typeof` keeps the check from throwing where no `document` global exists, such as on a server
  // or in a worker. That exit leaves `installed` false, so a later call that does have a document
  // can still install the styles.
  if (installed || typeof document === "undefined") return
  // Set before the lookup so that finding an existing element also counts as installed, and later
  // calls stop at the flag without querying the document.
  installed = true
  // The flag covers one module instance only; the id also catches an element added by another copy
  // of the module, for example after a hot reload. The element found keeps its text, which is not
  // compared with the current styles.
  if (document.getElementById(LINE_COMMENT_STYLE_ID) !== null) return
  const style = document.createElement("style")
  style.id = LINE_COMMENT_STYLE_ID
  style.textContent = lineCommentStyles
  // Appended at the end of the head, so these rules win over rules of equal specificity in sheets
  // that stand earlier.
  document.head.appendChild(style)
}
