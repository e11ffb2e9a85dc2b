/*
 * Holds the Spanish texts of the desktop shell, covering file dialogs, Office export, PDF saving,
 * updates and the recovery messages for a window in trouble. It is a constant table: a dotted key
 * goes in and a label or a full sentence comes out, with some sentences carrying placeholders for
 * values known only at run time. The English dictionary supplies just the type of the keys, so
 * nothing of it is loaded from here.
 */
import type { DesktopDict } from "./en.js"

/**
 * The user is addressed informally as tú (Vuelve, Revisa, Elige), and mixing in usted forms would
 * jar between one message and the next. Placeholder names in double braces stay in English because
 * they are matched by name, not read: {{ code }} keeps its spelling even beside the label Código.
 * With version 1.4.0 the update question reads "Se descargó la actualización 1.4.0. ¿Reiniciar
 * ahora?". The confirm button is Aceptar, not OK, so code must not recognise a button by its
 * label.
 */
export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Elegir una carpeta",
  "desktop.dialog.chooseFile": "Elegir un archivo",
  "desktop.dialog.saveFile": "Guardar archivo",
  "desktop.dialog.chooseFileFailed": "No se pudo abrir el diálogo de archivos",
  "desktop.dialog.chooseFiles": "Elegir archivos",
  "desktop.export.title": "Exportar archivo de Office",
  "desktop.export.saveAs": "Exportar como",
  "desktop.export.rebind": "Elegir un nuevo destino de exportación",
  "desktop.export.unavailable":
    "El archivo exportado ya no está disponible. Vuelve a exportar para guardar una copia nueva.",
  "desktop.export.busy": "El archivo exportado está en uso. Ciérralo en la otra app y vuelve a exportar.",
  "desktop.export.permission":
    "Quillmere no puede escribir en esta ubicación. Revisa los permisos o elige otra ubicación de exportación.",
  "desktop.export.space":
    "No hay espacio suficiente en esta ubicación. Libera espacio o elige otra ubicación de exportación.",
  "desktop.export.other": "No se pudo guardar el archivo. Prueba a exportarlo a otra ubicación.",
  "desktop.filter.docx": "Documento de Word",
  "desktop.filter.xlsx": "Libro de Excel",
  "desktop.filter.pptx": "Presentación de PowerPoint",
  "desktop.filter.csv": "Valores separados por comas",
  "desktop.filter.md": "Documento Markdown",
  "desktop.filter.pdf": "Documento PDF",
  "desktop.pdf.title": "Guardar PDF",
  "desktop.pdf.locked":
    "No se pudo guardar el PDF. Cierra cualquier app que esté usando el archivo de destino o elige otra ubicación. Tu archivo existente no ha cambiado.",
  "desktop.pdf.full":
    "No se pudo guardar el PDF porque la unidad está llena. Libera espacio o elige otra unidad. Tu archivo existente no ha cambiado.",
  "desktop.pdf.other":
    "No se pudo guardar el PDF. Revisa el destino e inténtalo de nuevo. Tu archivo existente no ha cambiado.",
  "desktop.updater.errorTitle": "Error de actualización",
  "desktop.updater.errorMessage": "No se pudo buscar actualizaciones.",
  "desktop.updater.noneTitle": "No hay actualizaciones",
  "desktop.updater.noneMessage": "Tienes la versión más reciente.",
  "desktop.updater.readyTitle": "Actualización lista",
  "desktop.updater.readyMessage": "Se descargó la actualización {{ version }}. ¿Reiniciar ahora?",
  "desktop.updater.restart": "Reiniciar",
  "desktop.updater.later": "Más tarde",
  "desktop.box.ok": "Aceptar",
  "desktop.box.cancel": "Cancelar",
  "desktop.recovery.failed": "Tansy no se pudo cargar",
  "desktop.recovery.gone": "La ventana de Tansy se cerró inesperadamente",
  "desktop.recovery.hung": "Tansy no responde",
  "desktop.recovery.hungDetail": "Puedes reiniciar la app, abrir los registros o seguir esperando.",
  "desktop.recovery.failedDetail": "Ventana: {{ window }}\nURL: {{ url }}\nError: {{ code }} {{ description }}",
  "desktop.recovery.goneDetail": "Ventana: {{ window }}\nMotivo: {{ reason }}\nCódigo: {{ code }}",
  "desktop.recovery.unknown": "<desconocido>",
  "desktop.recovery.relaunch": "Reiniciar",
  "desktop.recovery.exportLogs": "Exportar registros",
  "desktop.recovery.quit": "Salir",
  "desktop.recovery.keepWaiting": "Seguir esperando",
}
