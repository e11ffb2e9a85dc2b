// The path a check of a canonical document stands at, and the failures it throws from there.
import {
  CANONICAL_SHAPE_ISSUE_CODES,
  CanonicalDocumentValidationError,
  type CanonicalDocumentValidationIssue,
  MAX_VALUE_LEVEL,
  canonicalPreview,
  isForbiddenKey,
  isRecord,
} from "./validation-rules.js"

/**
 * Carries the walk's position as shared state: code that descends pushes a segment and pops it on
 * the way back, so an error names the exact place. A failure leaves by exception, which ends the
 * walk.
 */
export class PathCheck {
  protected readonly path: Array<string | number> = []

  /**
   * Numbers become indexes and strings become dotted names, so ["content", 2, "text"] renders as
   * $.content[2].text and an empty path as just $.
   */
  private render(): string {
    let out = "$"
    for (const segment of this.path) out += typeof segment === "number" ? `[${segment}]` : `.${segment}`
    return out
  }

  /** Throws for the current path; `value` undefined means there is no value to preview. */
  fail(code: string, message: string, value?: unknown): never {
    // The preview member is left out rather than set to undefined; null still gets one.
    const issue: CanonicalDocumentValidationIssue =
      value === undefined
        ? { code, path: this.render(), message }
        : { code, path: this.render(), message, preview: canonicalPreview(value) }
    throw new CanonicalDocumentValidationError(issue)
  }

  /** Throws for a member of the current path. */
  failAt(segment: string | number, code: string, message: string, value?: unknown): never {
    // No pop follows, because fail throws.
    this.path.push(segment)
    return this.fail(code, message, value)
  }

  /**
   * Reports the first unlisted key in the record's own order, at the record's path, with the whole
   * record as the preview.
   */
  protected members(record: Record<string, unknown>, allowed: ReadonlySet<string>, what: string) {
    for (const key of Object.keys(record)) {
      if (!allowed.has(key))
        this.fail(CANONICAL_SHAPE_ISSUE_CODES.unknownMember, `${what} member ${key} is not allowed`, record)
    }
  }

  /** A safe value at the current path, the checked value itself being at `level`. */
  safe(value: unknown, level: number): void {
    if (value === undefined || value === null) return
    switch (typeof value) {
      case "string":
      case "boolean":
        return
      case "number":
        if (!Number.isFinite(value)) this.fail("non_finite_number", "Canonical numbers must be finite", value)
        return
      case "object": {
        // Only objects and arrays are measured, so a string just below the deepest allowed object
        // still passes. The bound also ends the recursion on a value that contains itself.
        if (level > MAX_VALUE_LEVEL)
          this.fail("canonical_depth_exceeded", "Canonical metadata nesting is too deep", value)
        if (Array.isArray(value)) {
          for (let i = 0; i < value.length; i++) {
            const item: unknown = value[i]
            if (item === undefined || item === null || typeof item === "string" || typeof item === "boolean") continue
            this.path.push(i)
            this.safe(item, level + 1)
            this.path.pop()
          }
          return
        }
        const record = value as Record<string, unknown>
        for (const key of Object.keys(record)) {
          const item = record[key]
          this.path.push(key)
          // Tested before the plain-value shortcut below, so a forbidden name is refused even when
          // it holds null. The key is already pushed, so the reported path includes it.
          if (isForbiddenKey(key))
            this.fail("forbidden_canonical_field", `${key} is not allowed in canonical Document data`, item)
          if (!(item === undefined || item === null || typeof item === "string" || typeof item === "boolean")) {
            this.safe(item, level + 1)
          }
          this.path.pop()
        }
        return
      }
      default:
        this.fail(CANONICAL_SHAPE_ISSUE_CODES.notJson, "Canonical values must be JSON-safe", value)
    }
  }
}
