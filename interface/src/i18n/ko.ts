// 한국어 application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "시작하는 중…" },
  home: {
    title: "서버",
    empty: "아직 서버가 없습니다",
    current: "현재",
  },
  server: {
    status: {
      healthy: "정상",
      unhealthy: "응답 없음",
      checking: "확인 중…",
    },
    version: "버전 {{ version }}",
  },
  error: {
    page: {
      title: "문제가 발생했습니다",
      localServer: "로컬 서버를 시작할 수 없습니다",
      action: {
        restart: "다시 시작",
        exportLogs: "디버그 로그 내보내기",
        checkUpdates: "업데이트 확인",
      },
    },
  },
  language: { title: "언어" },
}
