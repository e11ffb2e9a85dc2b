// The strict check every producer runs on a canonical document before it is stored or handed
// on. It never repairs: it returns the very value it was given, or throws with the first
// offending member named by its path. Written by hand because the issue codes, paths and their
// order are fixed; paths are kept as a stack of segments and rendered only on failure.
import {
  PANDOC_CANONICAL_SCHEMA,
  isQuillmereDocumentSemanticRole,
  requiredStableIds,
  stableIdKeys,
} from "./constants.js"
import { DocumentDesignV2Error, parseDocumentDesignV2 } from "./design.js"
import {
  BLOCKS,
  CANONICAL_SHAPE_ISSUE_CODES,
  CanonicalDocumentValidationError,
  type CanonicalDocumentValidationIssue,
  EXTENSION_NAME,
  HEX_COLOR,
  IMAGE_SOURCE,
  INLINES,
  INLINE_CONTAINERS,
  LANGUAGE,
  LEAVES,
  LINK,
  MARGIN_SIDES,
  MARK_ATTRIBUTES,
  MARK_MEMBERS,
  MARK_TYPES,
  MAX_NODE_DEPTH,
  MAX_TABLE_SPAN,
  MAX_VALUE_LEVEL,
  NODE_MEMBERS,
  PAGE_MEMBERS,
  PANDOC_MEMBERS,
  Position,
  ROOT_MEMBERS,
  canonicalPreview,
  isForbiddenKey,
  isNonBlankText,
  isRecord,
} from "./validation-rules.js"

import { PathCheck } from "./check-path.js"

export {
  CanonicalDocumentValidationError,
  CANONICAL_SHAPE_ISSUE_CODES,
  MAX_NODE_DEPTH,
  MAX_TABLE_SPAN,
  CANONICAL_MARK_TYPES,
  INLINE_CONTAINERS,
  canonicalPreview,
  type CanonicalDocumentValidationIssue,
} from "./validation-rules.js"

/**
 * Walks the document depth first and throws at the first breach. The path mirrors the place being
 * looked at: each method pops what it pushed when it returns normally, while a failing one leaves
 * its segments, because the throw ends the run and the issue needs them. An instance keeps the ids
 * it has met, so it serves one document.
 */
class Check extends PathCheck {
  /**
   * One set per id key, shared by the whole walk. The same string may appear under two different
   * keys, but not twice under one.
   */
  private readonly seen = new Map<string, Set<string>>(stableIdKeys.map((key) => [key, new Set<string>()]))

  /**
   * The order of these checks decides which issue is reported when several exist, so moving one
   * changes results. Content comes last: a bad page hides a bad paragraph.
   */
  document(value: unknown): void {
    if (!isRecord(value)) this.fail(CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Document root must be an object", value)
    if (value["type"] !== "doc") {
      this.failAt("type", CANONICAL_SHAPE_ISSUE_CODES.wrongLiteral, 'Document type must be "doc"', value["type"])
    }
    if (value["schema"] !== PANDOC_CANONICAL_SCHEMA) {
      this.failAt(
        "schema",
        CANONICAL_SHAPE_ISSUE_CODES.wrongLiteral,
        `Document schema must be "${PANDOC_CANONICAL_SCHEMA}"`,
        value["schema"],
      )
    }
    this.members(value, ROOT_MEMBERS, "Document")
    const language = value["language"]
    if (language !== undefined && !(typeof language === "string" && LANGUAGE.test(language))) {
      this.failAt("language", "invalid_language", "Document language must be a valid BCP-47 style tag", language)
    }
    if (value["page"] !== undefined) this.page(value["page"])
    if (value["design"] !== undefined) this.design(value["design"])
    this.path.push("metadata")
    this.safe(value["metadata"], 0)
    this.path.pop()
    if (value["pandoc"] !== undefined) this.pandoc(value["pandoc"])
    this.path.push("attrs")
    this.safe(value["attrs"], 0)
    this.path.pop()
    if (value["importDiagnostics"] !== undefined) this.importDiagnostics(value["importDiagnostics"])
    const content = value["content"]
    this.path.push("content")
    if (!Array.isArray(content))
      this.fail(CANONICAL_SHAPE_ISSUE_CODES.notList, "Document content must be a list", content)
    for (let i = 0; i < content.length; i++) {
      this.path.push(i)
      this.node(content[i], Position.Block, 1)
      this.path.pop()
    }
    this.path.pop()
  }

  private page(page: unknown): void {
    this.path.push("page")
    if (!isRecord(page)) this.fail(CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Document page must be an object", page)
    this.members(page, PAGE_MEMBERS, "Page")
    if (page["size"] !== "letter" && page["size"] !== "a4") {
      this.failAt("size", "invalid_page_size", "Page size must be letter or a4", page["size"])
    }
    if (page["orientation"] !== "portrait" && page["orientation"] !== "landscape") {
      this.failAt(
        "orientation",
        "invalid_page_orientation",
        "Page orientation must be portrait or landscape",
        page["orientation"],
      )
    }
    const margins = page["margins"]
    this.path.push("margins")
    // The string "normal" stands alone. An object must give each side in MARGIN_SIDES, since a
    // missing side reads as undefined and fails the number test; 0 and 180 themselves are
    // accepted.
    if (margins !== "normal") {
      if (!isRecord(margins)) {
        this.fail(CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Page margins must be normal or an object", margins)
      }
      this.members(margins, new Set(MARGIN_SIDES), "Page margins")
      for (const side of MARGIN_SIDES) {
        const margin = margins[side]
        if (!(typeof margin === "number" && Number.isFinite(margin) && margin >= 0 && margin <= 180)) {
          this.failAt(side, CANONICAL_SHAPE_ISSUE_CODES.margin, "Page margins must be numbers from 0 to 180", margin)
        }
      }
    }
    this.path.pop()
    this.path.pop()
  }

  private design(design: unknown): void {
    // Only the parser's verdict is used; its result is dropped, so the document keeps the design
    // as given. Errors of other kinds pass through unchanged rather than being reported as
    // document issues.
    try {
      parseDocumentDesignV2(design)
    } catch (error) {
      if (!(error instanceof DocumentDesignV2Error)) throw error
      this.path.push("design")
      let offending: unknown = design
      if (error.field !== "design") {
        // The parser names the bad field by a dotted path. For a field "a.b" the segments a and b
        // go on the path, and offending steps to the design's a and then to its b, or to undefined
        // once a step is not an object.
        for (const segment of error.field.split(".")) {
          this.path.push(segment)
          offending = isRecord(offending) ? offending[segment] : undefined
        }
      }
      this.fail(CANONICAL_SHAPE_ISSUE_CODES.design, error.message, offending)
    }
  }

  private pandoc(pandoc: unknown): void {
    this.path.push("pandoc")
    if (!isRecord(pandoc))
      this.fail(CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Pandoc compiler metadata must be an object", pandoc)
    this.members(pandoc, PANDOC_MEMBERS, "Pandoc compiler metadata")
    this.safe(pandoc, 0)
    const usage = pandoc["extensionUsage"]
    if (usage !== undefined) {
      this.path.push("extensionUsage")
      if (!Array.isArray(usage))
        this.fail(CANONICAL_SHAPE_ISSUE_CODES.notList, "Pandoc extension usage must be a list", usage)
      if (usage.length > 64)
        this.fail("pandoc_extension_usage_too_large", "Pandoc extension usage is limited to 64 entries")
      const names = new Set<string>()
      for (let i = 0; i < usage.length; i++) {
        const name: unknown = usage[i]
        if (!(typeof name === "string" && EXTENSION_NAME.test(name))) {
          this.failAt(
            i,
            "invalid_pandoc_extension_usage",
            "Pandoc extension usage entries must be bounded extension names",
            name,
          )
        }
        // A repeat is reported at its later position: in [a, b, a] the path ends in 2. The pattern
        // test comes first, so names holds only well-formed strings.
        if (names.has(name)) {
          this.failAt(i, "duplicate_pandoc_extension_usage", "Pandoc extension usage entries must be unique", name)
        }
        names.add(name)
      }
      this.path.pop()
    }
    const importedFrom = pandoc["importedFrom"]
    if (importedFrom !== undefined && importedFrom !== "markdown" && importedFrom !== "docx") {
      this.failAt(
        "importedFrom",
        "invalid_import_source",
        "Pandoc import source must be markdown or docx",
        importedFrom,
      )
    }
    this.path.pop()
  }

  private importDiagnostics(diagnostics: unknown): void {
    this.path.push("importDiagnostics")
    if (!Array.isArray(diagnostics)) {
      this.fail(CANONICAL_SHAPE_ISSUE_CODES.notList, "Document import diagnostics must be a list", diagnostics)
    }
    if (diagnostics.length > 100) {
      this.fail("import_diagnostics_too_large", "Document import diagnostics are limited to 100 entries")
    }
    for (let i = 0; i < diagnostics.length; i++) {
      const entry: unknown = diagnostics[i]
      if (!(isNonBlankText(entry) && entry.length <= 2000)) {
        this.failAt(
          i,
          "invalid_import_diagnostic",
          "Document import diagnostics must be nonempty strings of at most 2000 characters",
          entry,
        )
      }
    }
    this.path.pop()
  }

  /**
   * Runs for a node before its children, so ids are recorded in document order and the later of
   * two equal ids is the one reported. It must run once per node: a second visit would find the
   * node's own id already seen.
   */
  private attributes(type: string, attrs: Record<string, unknown>): void {
    for (const key of requiredStableIds(type)) {
      if (!isNonBlankText(attrs[key])) this.failAt(key, "stable_id_missing", `${type} requires ${key}`, attrs[key])
    }
    // Optional ids count as well: an id key on a node type that does not require it must still be
    // valid and unique.
    for (const key of stableIdKeys) {
      const id = attrs[key]
      if (id === undefined) continue
      if (!isNonBlankText(id)) this.failAt(key, "stable_id_invalid", `${key} must be a nonempty string`, id)
      const seen = this.seen.get(key)!
      if (seen.has(id)) this.failAt(key, "stable_id_duplicate", `${key} must be unique within the Document`, id)
      seen.add(id)
    }
    // Types without a case have no further attribute rules here; whether the type itself is
    // acceptable is decided in position.
    switch (type) {
      case "heading": {
        const level = attrs["level"]
        if (!(typeof level === "number" && Number.isInteger(level) && level >= 1 && level <= 6)) {
          this.failAt(
            "level",
            CANONICAL_SHAPE_ISSUE_CODES.headingLevel,
            "Heading level must be a whole number from 1 to 6",
            level,
          )
        }
        return
      }
      case "image": {
        const src = attrs["src"]
        if (!(typeof src === "string" && IMAGE_SOURCE.test(src))) {
          this.failAt("src", "unsafe_image_source", "Image source must be an embedded image or artifact handle", src)
        }
        return
      }
      case "pandocDiv":
        if (!isQuillmereDocumentSemanticRole(attrs["semanticRole"])) {
          this.failAt(
            "semanticRole",
            "invalid_semantic_role",
            "Semantic container role is not allowlisted",
            attrs["semanticRole"],
          )
        }
        return
      case "math": {
        const display = attrs["display"]
        if (display !== undefined && typeof display !== "boolean") {
          this.failAt("display", "invalid_math_display", "Math display must be boolean", display)
        }
        return
      }
    }
  }

  /**
   * The position comes from the parent, not from the node, so the same type can be right in one
   * place and wrong in another. Only the block and inline positions consult a set; the others
   * accept one or two fixed names.
   */
  private position(type: string, position: Position, node: unknown): void {
    switch (position) {
      case Position.Block:
        if (!BLOCKS.has(type)) this.fail("invalid_block", `Expected a canonical block node, received ${type}`, node)
        return
      case Position.Inline:
        if (!INLINES.has(type)) this.fail("invalid_inline", `Expected a canonical inline node, received ${type}`, node)
        return
      case Position.Row:
        if (type !== "tableRow") this.fail("invalid_table_row", "Table content must contain tableRow nodes", node)
        return
      case Position.Cell:
        if (type !== "tableCell" && type !== "tableHeader") {
          this.fail("invalid_table_cell", "Table rows must contain tableCell or tableHeader nodes", node)
        }
        return
      case Position.DefinitionItem:
        if (type !== "definitionItem") {
          this.fail("invalid_definition_item", "Definition lists must contain definitionItem nodes", node)
        }
        return
      case Position.DefinitionPart:
        if (type !== "definitionTerm" && type !== "definition") {
          this.fail("invalid_definition_part", "Definition items require definitionTerm and definition nodes", node)
        }
        return
      case Position.Line:
        if (type !== "line") this.fail("invalid_line", "Line blocks must contain line nodes", node)
    }
  }

  private children(content: ReadonlyArray<unknown>, position: Position, depth: number): void {
    this.path.push("content")
    for (let i = 0; i < content.length; i++) {
      this.path.push(i)
      this.node(content[i], position, depth)
      this.path.pop()
    }
    this.path.pop()
  }

  node(value: unknown, position: Position, depth: number): void {
    // Comes first so that recursion is bounded before anything else is read: a node at exactly
    // MAX_NODE_DEPTH passes, its child fails, and even content that contains itself ends in a
    // failure.
    if (depth > MAX_NODE_DEPTH) {
      this.fail(
        CANONICAL_SHAPE_ISSUE_CODES.nodeDepth,
        `Canonical nodes may nest at most ${MAX_NODE_DEPTH} levels deep`,
        value,
      )
    }
    if (!isRecord(value)) {
      this.fail(
        CANONICAL_SHAPE_ISSUE_CODES.notRecord,
        "Canonical node must be an object, not text or serialized JSON",
        value,
      )
    }
    const type = value["type"]
    if (typeof type !== "string" || type === "")
      this.failAt("type", "invalid_node_type", "Canonical node type is required", type)
    this.members(value, NODE_MEMBERS, "Canonical node")
    const given = value["attrs"]
    if (given !== undefined && !isRecord(given)) {
      this.failAt("attrs", CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Node attributes must be an object", given)
    }
    // Absent attributes are read as an empty object, so the required id and heading checks still
    // run and report the missing member under attrs.
    const attrs = given ?? EMPTY
    this.path.push("attrs")
    if (given !== undefined) this.safe(given, 0)
    this.attributes(type, attrs)
    this.path.pop()
    this.position(type, position, value)

    // Text is finished in this branch: it carries a string and perhaps marks, but no children. The
    // two tests after it hold the reverse rule for the other nodes.
    if (type === "text") {
      if (typeof value["text"] !== "string")
        this.failAt("text", "invalid_text", "Text nodes require a string", value["text"])
      if (value["content"] !== undefined) {
        this.failAt("content", "invalid_text_content", "Text nodes cannot contain child nodes", value["content"])
      }
      if (value["marks"] !== undefined) this.marks(value["marks"])
      return
    }
    if (value["text"] !== undefined) {
      this.failAt("text", "invalid_node_text", `${type} cannot carry a text field`, value["text"])
    }
    if (value["marks"] !== undefined) {
      this.failAt("marks", "invalid_node_marks", "Marks may appear only on text nodes", value["marks"])
    }
    const content = value["content"]
    if (LEAVES.has(type)) {
      // A leaf may leave content out or give an empty list, but null or a single child fails.
      if (content !== undefined && !(Array.isArray(content) && content.length === 0)) {
        this.failAt("content", "invalid_leaf_content", `${type} is a leaf node`, content)
      }
      return
    }
    // Tables leave before the list test because table reports a missing list itself and has to
    // track the grid across rows, which children cannot do.
    if (type === "table") return this.table(content, depth)
    if (!Array.isArray(content)) {
      this.failAt("content", CANONICAL_SHAPE_ISSUE_CODES.notList, "Node content must be a list", content)
    }
    if (INLINE_CONTAINERS.has(type)) {
      this.children(content, Position.Inline, depth + 1)
      // Runs after the children, so a malformed child is reported for itself; what is left for
      // this check is the stricter rule that a formula holds only text.
      if (type === "math") this.mathSource(content)
      return
    }
    switch (type) {
      case "tableRow":
        return this.children(content, Position.Cell, depth + 1)
      case "tableCell":
      case "tableHeader": {
        const shading = attrs["cellShading"]
        if (shading !== undefined && !(typeof shading === "string" && HEX_COLOR.test(shading))) {
          // The attrs segment was popped after the attribute checks, so it is pushed again for
          // this issue. The throw makes a matching pop needless.
          this.path.push("attrs")
          this.failAt("cellShading", "invalid_cell_shading", "Cell shading must be a six-digit hex color", shading)
        }
        return this.children(content, Position.Block, depth + 1)
      }
      case "bulletList":
      case "orderedList":
        this.path.push("content")
        for (let i = 0; i < content.length; i++) {
          const item: unknown = content[i]
          this.path.push(i)
          if (!isRecord(item) || item["type"] !== "listItem") {
            this.fail("invalid_list_item", "Lists must contain listItem nodes", item)
          }
          this.node(item, Position.Block, depth + 1)
          this.path.pop()
        }
        this.path.pop()
        return
      case "definitionList":
        return this.children(content, Position.DefinitionItem, depth + 1)
      case "definitionItem": {
        const [term, definition] = content
        // The exact pair is checked here because Position.DefinitionPart accepts either type at
        // any index; two terms, or a definition before its term, would otherwise pass.
        const shaped =
          content.length === 2 &&
          isRecord(term) &&
          term["type"] === "definitionTerm" &&
          isRecord(definition) &&
          definition["type"] === "definition"
        if (!shaped) {
          this.failAt(
            "content",
            "invalid_definition_shape",
            "Definition item must contain one term followed by one definition",
            content,
          )
        }
        return this.children(content, Position.DefinitionPart, depth + 1)
      }
      case "lineBlock":
        return this.children(content, Position.Line, depth + 1)
      case "figure":
        // The figure's makeup is judged before its children are checked in depth, so a missing
        // image is reported ahead of faults inside a caption.
        this.figure(content)
        return this.children(content, Position.Block, depth + 1)
      default:
        return this.children(content, Position.Block, depth + 1)
    }
  }

  /**
   * Adds the lengths of the text children, so splitting a formula does not raise its limit: two
   * parts of 4000 units pass, 4000 and 4001 fail. An empty list or a non-text child also fails.
   */
  private mathSource(content: ReadonlyArray<unknown>): void {
    let length = 0
    let valid = content.length > 0
    for (const child of content) {
      if (!isRecord(child) || child["type"] !== "text" || typeof child["text"] !== "string") {
        valid = false
        break
      }
      length += child["text"].length
    }
    if (!valid || length > 8000) {
      this.failAt("content", "invalid_math_source", "Math source must be bounded nonempty text", content)
    }
  }

  private figure(content: ReadonlyArray<unknown>): void {
    let images = 0
    let captions = 0
    let others = 0
    this.path.push("content")
    for (let i = 0; i < content.length; i++) {
      const child: unknown = content[i]
      if (!isRecord(child))
        this.failAt(i, CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Figure child must be an object", child)
      // Counted first and judged after the loop, so the order of children does not decide the
      // issue: with two captions and a paragraph but no image, the missing image is reported. More
      // than one image is allowed.
      if (child["type"] === "image") images++
      else if (child["type"] === "figureCaption") captions++
      else others++
    }
    if (images === 0) this.fail("figure_image_missing", "Figure requires an editable image node", content)
    if (captions > 1) this.fail("figure_caption_duplicate", "Figure may contain at most one caption", content)
    if (others > 0) this.fail("invalid_figure_child", "Figure content may contain only an image and caption", content)
    this.path.pop()
  }

  private span(attrs: Record<string, unknown>, lower: string, upper: string): number {
    // The lowercase name wins when both are present, and a bad value is reported under it even if
    // it came from the other spelling. Only undefined falls through, so null fails instead of
    // counting as 1.
    const value = attrs[lower] !== undefined ? attrs[lower] : attrs[upper]
    if (value === undefined) return 1
    if (!(typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_TABLE_SPAN)) {
      this.failAt(
        lower,
        CANONICAL_SHAPE_ISSUE_CODES.span,
        `Table spans must be whole numbers from 1 to ${MAX_TABLE_SPAN}`,
        value,
      )
    }
    return value
  }

  /**
   * Lays the cells on a grid to find spans that collide or run past the last row, and rows that
   * reach different widths. Rows and cells go through node first, so the grid code can count on
   * their shape.
   */
  private table(content: unknown, depth: number): void {
    this.path.push("content")
    if (!Array.isArray(content)) this.fail(CANONICAL_SHAPE_ISSUE_CODES.notList, "Table content must be a list", content)
    if (content.length === 0) this.fail("empty_table", "Table requires at least one row", content)
    // For each column, the last row that a row span from above covers in it.
    const lastRow: Array<number> = []
    let width = 0
    for (let r = 0; r < content.length; r++) {
      const row: unknown = content[r]
      this.path.push(r)
      this.node(row, Position.Row, depth + 1)
      if (!isRecord(row)) this.fail(CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Table row must be an object", row)
      const cells = row["content"]
      if (!Array.isArray(cells))
        this.failAt("content", CANONICAL_SHAPE_ISSUE_CODES.notList, "Table row content must be a list", cells)
      const covered: Array<boolean> = []
      let highest = -1
      // Marks the columns that cells of earlier rows still fill. If a cell at column 0 of row 0
      // spans 2 rows, lastRow[0] is 1, so in row 1 column 0 is taken and the first cell goes to
      // column 1.
      for (let column = 0; column < lastRow.length; column++) {
        if ((lastRow[column] ?? -1) >= r) {
          covered[column] = true
          highest = column
        }
      }
      let column = 0
      this.path.push("content")
      for (let c = 0; c < cells.length; c++) {
        const cell = cells[c] as Record<string, unknown>
        this.path.push(c)
        while (covered[column] === true) column++
        const attrs = cell["attrs"]
        if (!isRecord(attrs))
          this.failAt("attrs", CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Table cell attributes are required", attrs)
        this.path.push("attrs")
        const colspan = this.span(attrs, "colspan", "colSpan")
        const rowspan = this.span(attrs, "rowspan", "rowSpan")
        this.path.pop()
        for (let k = column; k < column + colspan; k++) {
          // The start column is free, so a clash comes from a wide cell: with column 1 filled from
          // above, a cell at column 0 with colspan 2 meets it there.
          if (covered[k] === true) this.fail("table_span_overlap", "Table spans overlap", cell)
          covered[k] = true
          // Stored only for spans over several rows. An old entry smaller than the current row
          // index needs no clearing, because the test against r ignores it.
          if (rowspan > 1) lastRow[k] = r + rowspan - 1
          if (k > highest) highest = k
        }
        column += colspan
        this.path.pop()
      }
      this.path.pop()
      // The first row sets the width for the table. Columns filled only from above count too, so a
      // row with fewer cells can still match.
      const rowWidth = highest + 1
      if (r === 0) width = rowWidth
      else if (rowWidth !== width) {
        this.fail("table_not_rectangular", `Table row resolves to ${rowWidth} columns; expected ${width}`, row)
      }
      this.path.pop()
    }
    // In a table of 2 rows, a cell in row 1 with rowspan 2 stores 2, which is not below the length
    // 2 and fails. Columns without a row span are holes in the array and read as undefined.
    for (const last of lastRow) {
      if (last !== undefined && last >= content.length) {
        this.fail("table_rowspan_out_of_bounds", "Table row span extends past the final row", content)
      }
    }
    this.path.pop()
  }

  private marks(marks: unknown): void {
    this.path.push("marks")
    if (!Array.isArray(marks)) this.fail(CANONICAL_SHAPE_ISSUE_CODES.notList, "Text marks must be a list", marks)
    for (let i = 0; i < marks.length; i++) {
      const mark: unknown = marks[i]
      this.path.push(i)
      if (!isRecord(mark)) this.fail(CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Text mark must be an object", mark)
      this.members(mark, MARK_MEMBERS, "Text mark")
      const type = mark["type"]
      if (typeof type !== "string" || !MARK_TYPES.has(type)) {
        this.failAt("type", "invalid_mark", "Text mark type is unsupported", type)
      }
      const attrs = mark["attrs"]
      if (attrs !== undefined) {
        this.path.push("attrs")
        if (!isRecord(attrs))
          this.fail(CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Mark attributes must be an object", attrs)
        this.safe(attrs, 0)
        // A mark type with no entry in MARK_ATTRIBUTES may still carry an attrs object, as long as
        // it is empty.
        const allowed = MARK_ATTRIBUTES[type]
        if (allowed === undefined) {
          if (Object.keys(attrs).length > 0)
            this.fail("mark_attrs_forbidden", `${type} does not accept attributes`, attrs)
        } else {
          this.members(attrs, allowed, `${type} mark attributes`)
        }
        this.path.pop()
      }
      if (type === "link") {
        // A link needs href even when it has no attrs at all; then undefined reaches the test and
        // fails. The earlier attrs segment is already popped, so it is pushed again.
        const href = isRecord(attrs) ? attrs["href"] : undefined
        if (!(typeof href === "string" && LINK.test(href))) {
          this.path.push("attrs")
          this.failAt("href", "unsafe_link", "Link must use HTTP, HTTPS, or mailto", href)
        }
      }
      this.path.pop()
    }
    this.path.pop()
  }
}

/**
 * Shared by the nodes that have no attributes, so it is frozen to keep one check from changing it
 * for the next. Though declared after the class, it is set in time, as methods read it only when a
 * document is checked.
 */
const EMPTY: Record<string, unknown> = Object.freeze({}) as Record<string, unknown>

/**
 * Returns the value itself when it is a valid canonical document; otherwise throws
 * `CanonicalDocumentValidationError` carrying the first issue found. Nothing is changed.
 */
export const validateCanonicalDocument = <T>(value: T): T => {
  // A new instance per call starts with empty id sets, so the same ids may recur in another
  // document and a failed run leaves no path behind.
  new Check().document(value)
  return value
}
