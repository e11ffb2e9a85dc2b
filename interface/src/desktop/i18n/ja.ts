/*
 * Holds the Japanese texts of the desktop shell: file dialogs, Office export, PDF saving, updates
 * and window recovery. It is a constant table read by dotted key, and its key type comes from the
 * English dictionary through an import that is erased on compilation.
 */
import type { DesktopDict } from "./en.js"

/**
 * The titles for choosing one file and several files are the same, ファイルを選択, because the noun has
 * no plural form; this is not a copying slip. Sentences end in full-width punctuation and leave a
 * space around Latin words and placeholders, while the placeholder itself must stay in ASCII: with
 * 1.4.0 the update text begins "アップデート 1.4.0 をダウンロードしました。". The recovery details use an ASCII
 * colon after each label and \n between facts.
 */
export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "フォルダーを選択",
  "desktop.dialog.chooseFile": "ファイルを選択",
  "desktop.dialog.saveFile": "ファイルを保存",
  "desktop.dialog.chooseFileFailed": "ファイルダイアログを開けませんでした",
  "desktop.dialog.chooseFiles": "ファイルを選択",
  "desktop.export.title": "Office ファイルをエクスポート",
  "desktop.export.saveAs": "名前を付けてエクスポート",
  "desktop.export.rebind": "新しいエクスポート先を選択",
  "desktop.export.unavailable":
    "エクスポートしたファイルは利用できなくなりました。新しいコピーを保存するには、もう一度エクスポートしてください。",
  "desktop.export.busy":
    "エクスポートしたファイルは使用中です。ほかのアプリで閉じてから、もう一度エクスポートしてください。",
  "desktop.export.permission":
    "Quillmere はこの場所に書き込めません。権限を確認するか、別のエクスポート先を選択してください。",
  "desktop.export.space":
    "この場所の空き容量が不足しています。空き容量を増やすか、別のエクスポート先を選択してください。",
  "desktop.export.other": "ファイルを保存できませんでした。別の場所にエクスポートしてみてください。",
  "desktop.filter.docx": "Word 文書",
  "desktop.filter.xlsx": "Excel ブック",
  "desktop.filter.pptx": "PowerPoint プレゼンテーション",
  "desktop.filter.csv": "コンマ区切り値",
  "desktop.filter.md": "Markdown 文書",
  "desktop.filter.pdf": "PDF 文書",
  "desktop.pdf.title": "PDF を保存",
  "desktop.pdf.locked":
    "PDF を保存できませんでした。保存先のファイルを使用しているアプリを閉じるか、別の場所を選択してください。既存のファイルは変更されていません。",
  "desktop.pdf.full":
    "ドライブがいっぱいのため、PDF を保存できませんでした。空き容量を増やすか、別のドライブを選択してください。既存のファイルは変更されていません。",
  "desktop.pdf.other":
    "PDF を保存できませんでした。保存先を確認して、もう一度お試しください。既存のファイルは変更されていません。",
  "desktop.updater.errorTitle": "アップデートエラー",
  "desktop.updater.errorMessage": "アップデートを確認できませんでした。",
  "desktop.updater.noneTitle": "アップデートはありません",
  "desktop.updater.noneMessage": "最新の状態です。",
  "desktop.updater.readyTitle": "アップデートの準備ができました",
  "desktop.updater.readyMessage": "アップデート {{ version }} をダウンロードしました。今すぐ再起動しますか？",
  "desktop.updater.restart": "再起動",
  "desktop.updater.later": "後で",
  "desktop.box.ok": "OK",
  "desktop.box.cancel": "キャンセル",
  "desktop.recovery.failed": "Tansy を読み込めませんでした",
  "desktop.recovery.gone": "Tansy のウィンドウが予期せず終了しました",
  "desktop.recovery.hung": "Tansy が応答していません",
  "desktop.recovery.hungDetail": "アプリを再起動するか、ログを開くか、このまま待つことができます。",
  "desktop.recovery.failedDetail": "ウィンドウ: {{ window }}\nURL: {{ url }}\nエラー: {{ code }} {{ description }}",
  "desktop.recovery.goneDetail": "ウィンドウ: {{ window }}\n理由: {{ reason }}\nコード: {{ code }}",
  "desktop.recovery.unknown": "<不明>",
  "desktop.recovery.relaunch": "再起動",
  "desktop.recovery.exportLogs": "ログをエクスポート",
  "desktop.recovery.quit": "終了",
  "desktop.recovery.keepWaiting": "待機を続ける",
}
