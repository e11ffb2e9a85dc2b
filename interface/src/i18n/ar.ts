// العربية application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "جارٍ البدء…" },
  home: {
    title: "الخوادم",
    empty: "لا توجد خوادم بعد",
    current: "الحالي",
  },
  server: {
    status: {
      healthy: "متاح",
      unhealthy: "لا يستجيب",
      checking: "جارٍ التحقق…",
    },
    version: "الإصدار {{ version }}",
  },
  error: {
    page: {
      title: "حدث خطأ ما",
      localServer: "تعذّر تشغيل الخادم المحلي",
      action: {
        restart: "إعادة التشغيل",
        exportLogs: "تصدير سجلات التصحيح",
        checkUpdates: "التحقق من التحديثات",
      },
    },
  },
  language: { title: "اللغة" },
}
