// Türkçe texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "Kapat",
      cancel: "İptal",
      loading: "Yükleniyor…",
    },
    list: { noResults: "{{ filter }} için sonuç yok" },
  },
}
