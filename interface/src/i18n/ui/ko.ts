// 한국어 texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "닫기",
      cancel: "취소",
      loading: "불러오는 중…",
    },
    list: { noResults: "{{ filter }}에 대한 결과가 없습니다" },
  },
}
