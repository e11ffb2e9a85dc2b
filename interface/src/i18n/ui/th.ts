// ไทย texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "ปิด",
      cancel: "ยกเลิก",
      loading: "กำลังโหลด…",
    },
    list: { noResults: "ไม่พบผลลัพธ์สำหรับ {{ filter }}" },
  },
}
