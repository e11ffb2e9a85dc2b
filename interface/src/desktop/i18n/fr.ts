/*
 * Holds the French texts of the desktop shell, for file dialogs, Office export, PDF saving,
 * updates, message box buttons and window recovery. The table has no behaviour of its own; a text
 * is found by its dotted key, and those with double braces still need their values put in before
 * they are shown. Its type is taken from the English dictionary by an import that disappears on
 * compilation, so the two locales stay independent at run time.
 */
import type { DesktopDict } from "./en.js"

/**
 * Elisions use the typographic apostrophe (’) throughout, and French spacing puts a space before a
 * colon or question mark, so the recovery details read "Motif : ..." where other locales have no
 * space. The user is addressed as vous. Names inside double braces are not translated: {{ reason
 * }} stays as it is after Motif, and {{ window }} after Fenêtre. The \n sequences split those
 * details into one fact a line; dropping one would run two facts together, since nothing else
 * separates them.
 */
export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Choisir un dossier",
  "desktop.dialog.chooseFile": "Choisir un fichier",
  "desktop.dialog.saveFile": "Enregistrer le fichier",
  "desktop.dialog.chooseFileFailed": "Impossible d’ouvrir la boîte de dialogue des fichiers",
  "desktop.dialog.chooseFiles": "Choisir des fichiers",
  "desktop.export.title": "Exporter le fichier Office",
  "desktop.export.saveAs": "Exporter sous",
  "desktop.export.rebind": "Choisir une nouvelle destination d’exportation",
  "desktop.export.unavailable":
    "Le fichier exporté n’est plus disponible. Exportez à nouveau pour enregistrer une nouvelle copie.",
  "desktop.export.busy":
    "Le fichier exporté est en cours d’utilisation. Fermez-le dans l’autre app, puis exportez à nouveau.",
  "desktop.export.permission":
    "Quillmere ne peut pas écrire à cet emplacement. Vérifiez les autorisations ou choisissez un autre emplacement d’exportation.",
  "desktop.export.space":
    "L’espace est insuffisant à cet emplacement. Libérez de l’espace ou choisissez un autre emplacement d’exportation.",
  "desktop.export.other": "Impossible d’enregistrer le fichier. Essayez d’exporter vers un autre emplacement.",
  "desktop.filter.docx": "Document Word",
  "desktop.filter.xlsx": "Classeur Excel",
  "desktop.filter.pptx": "Présentation PowerPoint",
  "desktop.filter.csv": "Valeurs séparées par des virgules",
  "desktop.filter.md": "Document Markdown",
  "desktop.filter.pdf": "Document PDF",
  "desktop.pdf.title": "Enregistrer le PDF",
  "desktop.pdf.locked":
    "Impossible d’enregistrer le PDF. Fermez toute app qui utilise le fichier de destination, ou choisissez un autre emplacement. Votre fichier existant n’a pas été modifié.",
  "desktop.pdf.full":
    "Impossible d’enregistrer le PDF, car le disque est plein. Libérez de l’espace ou choisissez un autre disque. Votre fichier existant n’a pas été modifié.",
  "desktop.pdf.other":
    "Impossible d’enregistrer le PDF. Vérifiez la destination et réessayez. Votre fichier existant n’a pas été modifié.",
  "desktop.updater.errorTitle": "Erreur de mise à jour",
  "desktop.updater.errorMessage": "La recherche de mises à jour a échoué.",
  "desktop.updater.noneTitle": "Aucune mise à jour",
  "desktop.updater.noneMessage": "Vous êtes à jour.",
  "desktop.updater.readyTitle": "Mise à jour prête",
  "desktop.updater.readyMessage": "La mise à jour {{ version }} a été téléchargée. Redémarrer maintenant ?",
  "desktop.updater.restart": "Redémarrer",
  "desktop.updater.later": "Plus tard",
  "desktop.box.ok": "OK",
  "desktop.box.cancel": "Annuler",
  "desktop.recovery.failed": "Tansy n’a pas pu se charger",
  "desktop.recovery.gone": "La fenêtre de Tansy s’est fermée de façon inattendue",
  "desktop.recovery.hung": "Tansy ne répond pas",
  "desktop.recovery.hungDetail": "Vous pouvez relancer l’app, ouvrir les journaux ou continuer d’attendre.",
  "desktop.recovery.failedDetail": "Fenêtre : {{ window }}\nURL : {{ url }}\nErreur : {{ code }} {{ description }}",
  "desktop.recovery.goneDetail": "Fenêtre : {{ window }}\nMotif : {{ reason }}\nCode : {{ code }}",
  "desktop.recovery.unknown": "<inconnu>",
  "desktop.recovery.relaunch": "Relancer",
  "desktop.recovery.exportLogs": "Exporter les journaux",
  "desktop.recovery.quit": "Quitter",
  "desktop.recovery.keepWaiting": "Continuer d’attendre",
}
