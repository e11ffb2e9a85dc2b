// العربية texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "إغلاق",
      cancel: "إلغاء",
      loading: "جارٍ التحميل…",
    },
    list: { noResults: "لا توجد نتائج لـ {{ filter }}" },
  },
}
