// ไทย application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "กำลังเริ่มต้น…" },
  home: {
    title: "เซิร์ฟเวอร์",
    empty: "ยังไม่มีเซิร์ฟเวอร์",
    current: "ปัจจุบัน",
  },
  server: {
    status: {
      healthy: "พร้อมใช้งาน",
      unhealthy: "ไม่ตอบสนอง",
      checking: "กำลังตรวจสอบ…",
    },
    version: "เวอร์ชัน {{ version }}",
  },
  error: {
    page: {
      title: "เกิดข้อผิดพลาด",
      localServer: "ไม่สามารถเริ่มเซิร์ฟเวอร์ในเครื่องได้",
      action: {
        restart: "เริ่มใหม่",
        exportLogs: "ส่งออกบันทึกดีบัก",
        checkUpdates: "ตรวจหาการอัปเดต",
      },
    },
  },
  language: { title: "ภาษา" },
}
