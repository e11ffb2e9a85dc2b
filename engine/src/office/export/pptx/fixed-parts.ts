// The four parts every exported presentation carries unchanged: an empty slide master, one blank
// layout, the notes master and the theme. Slides draw their own backgrounds and objects, so these
// hold only what the readers require. Each gives its root element; the package adds the declaration.

export const DRAWING_NS = "http://schemas.openxmlformats.org/drawingml/2006/main"
/**
 * Bound to the `r` prefix, under which the masters and the presentation part write their `r:id`
 * references.
 */
export const RELATIONSHIPS_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"
export const PRESENTATION_NS = "http://schemas.openxmlformats.org/presentationml/2006/main"

/** The `a`, `r` and `p` namespace declarations of a presentation part's root. */
export const PRESENTATION_NAMESPACES = `xmlns:a="${DRAWING_NS}" xmlns:r="${RELATIONSHIPS_NS}" xmlns:p="${PRESENTATION_NS}"`

/** The group header that opens a shape tree. */
export const pptxBaseShapeTreeXml = (): string =>
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>'

/**
 * These slots map to themselves in the colour map, and each needs a colour of the same name in
 * SCHEME_COLOURS.
 */
const ACCENTS = ["accent1", "accent2", "accent3", "accent4", "accent5", "accent6", "hlink", "folHlink"]
/**
 * The slide master and the notes master share this map. It ties the logical names to theme slots:
 * `tx1` resolves to `dk1`, which the theme sets to the system's window text colour.
 */
const COLOUR_MAP =
  '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" ' + ACCENTS.map((name) => `${name}="${name}"`).join(" ") + "/>"

/**
 * The schema fixes the order of these children. `rId1` must stay the layout's relationship in the
 * master's .rels part, and 2147483649 must differ from the master's own id, 2147483648 in the
 * presentation part, because masters and layouts share one range of ids.
 */
export const pptxSlideMasterXml = (): string =>
  `<p:sldMaster ${PRESENTATION_NAMESPACES}>` +
  `<p:cSld><p:spTree>${pptxBaseShapeTreeXml()}</p:spTree></p:cSld>` +
  COLOUR_MAP +
  '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst>' +
  "<p:txStyles><p:titleStyle/><p:bodyStyle/><p:otherStyle/></p:txStyles>" +
  "</p:sldMaster>"

export const pptxSlideLayoutXml = (): string =>
  `<p:sldLayout ${PRESENTATION_NAMESPACES} type="blank" preserve="1">` +
  `<p:cSld name="Blank"><p:spTree>${pptxBaseShapeTreeXml()}</p:spTree></p:cSld>` +
  "<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>" +
  "</p:sldLayout>"

/**
 * Every string goes into the markup unescaped, so `locks` and `ph` must be ready-made attributes
 * and `body` either a whole text body or empty. Offsets and extents are in EMU. Ids start at 2
 * because the shape tree's own group takes 1.
 */
const placeholder = (
  id: number,
  name: string,
  locks: string,
  ph: string,
  offset: readonly [number, number],
  extent: readonly [number, number],
  body: string,
) =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr><a:spLocks ${locks}/></p:cNvSpPr>` +
  `<p:nvPr><p:ph ${ph}/></p:nvPr></p:nvSpPr>` +
  `<p:spPr><a:xfrm><a:off x="${offset[0]}" y="${offset[1]}"/><a:ext cx="${extent[0]}" cy="${extent[1]}"/></a:xfrm>` +
  '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/><a:ln><a:noFill/></a:ln></p:spPr>' +
  body +
  "</p:sp>"

/**
 * The boxes are laid out for the 6858000 by 9144000 notes page that the presentation part
 * declares: 685800 + 5486400 leaves an equal 685800 margin on the right. The slide image ends at
 * 1143000 + 3086100 = 4229100, above the notes at 4400550. A size of 1200 is 12 points.
 */
export const pptxNotesMasterXml = (): string =>
  `<p:notesMaster ${PRESENTATION_NAMESPACES}>` +
  "<p:cSld><p:spTree>" +
  pptxBaseShapeTreeXml() +
  placeholder(
    2,
    "Slide Image Placeholder",
    'noGrp="1" noRot="1" noChangeAspect="1"',
    'type="sldImg" idx="2"',
    [685800, 1143000],
    [5486400, 3086100],
    "",
  ) +
  placeholder(
    3,
    "Notes Placeholder",
    'noGrp="1"',
    'type="body" idx="3"',
    [685800, 4400550],
    [5486400, 3600450],
    '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:endParaRPr lang="en-US"/></a:p></p:txBody>',
  ) +
  "</p:spTree></p:cSld>" +
  COLOUR_MAP +
  '<p:notesStyle><a:lvl1pPr><a:defRPr lang="en-US" sz="1200"/></a:lvl1pPr></p:notesStyle>' +
  "</p:notesMaster>"

/**
 * pptxThemeXml writes the slots in array order, and the schema accepts them only in this sequence.
 */
const SCHEME_COLOURS: ReadonlyArray<readonly [string, string]> = [
  ["dk1", '<a:sysClr val="windowText" lastClr="000000"/>'],
  ["lt1", '<a:sysClr val="window" lastClr="FFFFFF"/>'],
  ["dk2", '<a:srgbClr val="1F1F1F"/>'],
  ["lt2", '<a:srgbClr val="F2F2F2"/>'],
  ["accent1", '<a:srgbClr val="4472C4"/>'],
  ["accent2", '<a:srgbClr val="ED7D31"/>'],
  ["accent3", '<a:srgbClr val="A5A5A5"/>'],
  ["accent4", '<a:srgbClr val="FFC000"/>'],
  ["accent5", '<a:srgbClr val="5B9BD5"/>'],
  ["accent6", '<a:srgbClr val="70AD47"/>'],
  ["hlink", '<a:srgbClr val="0563C1"/>'],
  ["folHlink", '<a:srgbClr val="954F72"/>'],
]

/**
 * `phClr` stands for the colour given by the object that refers to the style, so these fills set
 * no colour of their own.
 */
const PLACEHOLDER_FILL = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>'
const font = (typeface: string) => `<a:latin typeface="${typeface}"/><a:ea typeface=""/><a:cs typeface=""/>`
/**
 * The width is in EMU, 12700 to a point: the theme's 9525, 25400 and 38100 are 0.75, 2 and 3
 * points.
 */
const line = (width: number) =>
  `<a:ln w="${width}" cap="flat" cmpd="sng" algn="ctr">${PLACEHOLDER_FILL}<a:prstDash val="solid"/><a:miter lim="800000"/></a:ln>`

/**
 * The format scheme needs at least three entries in each of its four lists, hence the repeated
 * fills and empty effects. The package writes this same text twice, once for each master.
 */
export const pptxThemeXml = (): string =>
  `<a:theme xmlns:a="${DRAWING_NS}" name="Quillmere"><a:themeElements>` +
  '<a:clrScheme name="Quillmere">' +
  SCHEME_COLOURS.map(([slot, colour]) => `<a:${slot}>${colour}</a:${slot}>`).join("") +
  "</a:clrScheme>" +
  `<a:fontScheme name="Quillmere"><a:majorFont>${font("Aptos Display")}</a:majorFont>` +
  `<a:minorFont>${font("Aptos")}</a:minorFont></a:fontScheme>` +
  '<a:fmtScheme name="Quillmere">' +
  `<a:fillStyleLst>${PLACEHOLDER_FILL.repeat(3)}</a:fillStyleLst>` +
  `<a:lnStyleLst>${line(9525)}${line(25400)}${line(38100)}</a:lnStyleLst>` +
  `<a:effectStyleLst>${"<a:effectStyle><a:effectLst/></a:effectStyle>".repeat(3)}</a:effectStyleLst>` +
  `<a:bgFillStyleLst>${PLACEHOLDER_FILL.repeat(3)}</a:bgFillStyleLst>` +
  "</a:fmtScheme></a:themeElements><a:objectDefaults/><a:extraClrSchemeLst/></a:theme>"
