// Türkçe application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "Başlatılıyor…" },
  home: {
    title: "Sunucular",
    empty: "Henüz sunucu yok",
    current: "Geçerli",
  },
  server: {
    status: {
      healthy: "Erişilebilir",
      unhealthy: "Yanıt vermiyor",
      checking: "Denetleniyor…",
    },
    version: "Sürüm {{ version }}",
  },
  error: {
    page: {
      title: "Bir sorun oluştu",
      localServer: "Yerel sunucu başlatılamadı",
      action: {
        restart: "Yeniden başlat",
        exportLogs: "Hata ayıklama günlüklerini dışa aktar",
        checkUpdates: "Güncellemeleri denetle",
      },
    },
  },
  language: { title: "Dil" },
}
