// The fidelity report of a prepared office export: what stayed native, what was converted,
// and, per feature, how the office file carries it.
import { For, Show } from "solid-js"
import type { PreparedExport } from "../../context/office-export-service"
import { useLanguage } from "../../context/language"
import { ButtonV2 } from "../../ui/button"
import { Dialog, useDialog } from "../../ui/dialog"
import { Icon } from "../../ui/icon"
import { Tag } from "../../ui/tag"
import { Tooltip } from "../../ui/tooltip"
import "./export-report.css"

/**
 * Draws the fidelity report of one prepared export purely from its props: it sends no request and
 * keeps no state. The summary row shows the three counts stored in the report, and the list walks
 * the report's entries, so the two are not derived from each other. For an entry, one pure
 * function picks the badge key, which serves both as the translated text and, by its last segment,
 * as the badge's data attribute. The dialog context is used just to close.
 */
type ReportEntry = PreparedExport["report"]["entries"][number]

/** A visual conversion says the most about what was lost, so it wins over editability. */
export const entryBadgeKey = (entry: Pick<ReportEntry, "visualConversion" | "editabilityPreserved">) =>
  entry.visualConversion
    ? "quillmere.export.report.visual"
    : entry.editabilityPreserved
      ? "quillmere.export.report.editable"
      : "quillmere.export.report.converted"

/**
 * `label` arrives already translated, while `kind` is never shown as text and just becomes the
 * `data-kind` attribute. A zero is drawn like every other value.
 */
function ReportCount(props: { readonly label: string; readonly value: number; readonly kind: string }) {
  return (
    <div data-slot="export-report-count" data-kind={props.kind}>
      <span data-slot="export-report-count-label">{props.label}</span>
      <span data-slot="export-report-count-value">{props.value}</span>
    </div>
  )
}

/**
 * Expects a report that is already loaded, so it has no pending or failed state to draw. An entry
 * that is both visually converted and still editable gets the key ending in `visual`, and with it
 * that badge attribute; one that is neither ends in `converted`.
 */
export function DialogOfficeExportReport(props: { readonly prepared: PreparedExport }) {
  const language = useLanguage()
  // The cast lets one loose record through, so the compiler does not check that `format` and
  // `revision` match the placeholders of the text.
  const t = (key: string, params?: Record<string, string | number>) => language.t(key, params as never)
  const dialog = useDialog()
  // A function rather than a constant, because Solid props are reactive: a value captured once
  // would keep showing the old report if `prepared` were replaced.
  const report = () => props.prepared.report
  return (
    <Dialog
      title={t("quillmere.export.report.title")}
      fit
      containerClass="quillmere-export-report"
      class="quillmere-export-report-content"
    >
      <div data-slot="export-report-head">
        <Tooltip value={props.prepared.suggestedName} placement="top">
          <span data-slot="export-report-name">{props.prepared.suggestedName}</span>
        </Tooltip>
        <span data-slot="export-report-meta">
          {t("quillmere.export.report.meta", {
            format: props.prepared.format.toUpperCase(),
            revision: props.prepared.revision,
          })}
        </span>
      </div>
      <div data-slot="export-report-counts">
        <ReportCount kind="native" label={t("quillmere.export.report.native")} value={report().nativeCount} />
        <ReportCount kind="converted" label={t("quillmere.export.report.converted")} value={report().convertedCount} />
        <ReportCount kind="warnings" label={t("quillmere.export.report.warnings")} value={report().warningCount} />
      </div>
      <section data-slot="export-report-details">
        <h3 data-slot="export-report-details-title">{t("quillmere.export.report.details")}</h3>
        <Show
          when={report().entries.length > 0}
          fallback={<p data-slot="export-report-empty">{t("quillmere.export.report.empty")}</p>}
        >
          <ul data-slot="export-report-entries">
            <For each={report().entries}>
              {(entry) => (
                <li data-slot="export-report-entry">
                  <Tooltip value={entry.location} placement="top">
                    <span data-slot="export-report-location">{entry.location}</span>
                  </Tooltip>
                  <div data-slot="export-report-change">
                    <span data-slot="export-report-source">{entry.sourceFeature}</span>
                    <Icon name="arrow-right" size="small" />
                    <span data-slot="export-report-output">{entry.outputRepresentation}</span>
                    <Tag data-slot="export-report-badge" data-badge={entryBadgeKey(entry).split(".").at(-1)}>
                      {t(entryBadgeKey(entry))}
                    </Tag>
                  </div>
                  <p data-slot="export-report-explanation">{entry.explanation}</p>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </section>
      <div data-slot="dialog-actions">
        <ButtonV2
          variant="contrast"
          data-action="export-report-close"
          // the attribute the dialog's first focus looks for; a component drops the bare prop
          ref={(button: HTMLButtonElement) => button.setAttribute("autofocus", "")}
          onClick={() => dialog.close()}
        >
          {t("common.close")}
        </ButtonV2>
      </div>
    </Dialog>
  )
}
