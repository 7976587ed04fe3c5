// The pages' own texts in the shell's languages. The shell speaks Chinese unless the locale preference says
// otherwise, and the pages follow it (the locale comes from the bridge).
window.QIV_PAGE_STRINGS = Object.freeze({
  en: {
    connecting: 'Connecting…', connected: 'Connected', offline: 'The service is not running', theme: 'Theme',
    minimise: 'Minimise', maximise: 'Maximise', close: 'Close', message: 'Message your agent…', send: 'Send',
    greeting: 'Say something — the agent answers here.', settings: 'Settings', appearance: 'Appearance', about: 'About',
    version: 'Version', welcome: 'Welcome', welcomeTitle: 'Welcome to Qiv', welcomeText: 'Your personal agent runs on this machine.',
    quickChat: 'Quick chat', quickChatText: 'Ask anything; the answer opens in the main window.',
  },
  zh: {
    connecting: '正在连接…', connected: '已连接', offline: '服务未运行', theme: '主题',
    minimise: '最小化', maximise: '最大化', close: '关闭', message: '给你的助手发消息…', send: '发送',
    greeting: '说点什么吧——助手会在这里回答。', settings: '设置', appearance: '外观', about: '关于',
    version: '版本', welcome: '欢迎', welcomeTitle: '欢迎使用 Qiv', welcomeText: '你的个人助手运行在这台电脑上。',
    quickChat: '快速对话', quickChatText: '随便问；回答会在主窗口中打开。',
  },
  'zh-TW': {
    connecting: '正在連線…', connected: '已連線', offline: '服務未執行', theme: '主題',
    minimise: '最小化', maximise: '最大化', close: '關閉', message: '傳訊息給你的助理…', send: '傳送',
    greeting: '說點什麼吧——助理會在這裡回答。', settings: '設定', appearance: '外觀', about: '關於',
    version: '版本', welcome: '歡迎', welcomeTitle: '歡迎使用 Qiv', welcomeText: '你的個人助理在這台電腦上執行。',
    quickChat: '快速對話', quickChatText: '隨便問；回答會在主視窗中開啟。',
  },
  ja: {
    connecting: '接続中…', connected: '接続済み', offline: 'サービスが動作していません', theme: 'テーマ',
    minimise: '最小化', maximise: '最大化', close: '閉じる', message: 'エージェントにメッセージ…', send: '送信',
    greeting: '何か話しかけてください。エージェントがここで答えます。', settings: '設定', appearance: '外観', about: 'このアプリについて',
    version: 'バージョン', welcome: 'ようこそ', welcomeTitle: 'Qiv へようこそ', welcomeText: 'あなたのエージェントはこのコンピューターで動いています。',
    quickChat: 'クイックチャット', quickChatText: '何でも聞いてください。答えはメインウィンドウに開きます。',
  },
  ko: {
    connecting: '연결 중…', connected: '연결됨', offline: '서비스가 실행되고 있지 않습니다', theme: '테마',
    minimise: '최소화', maximise: '최대화', close: '닫기', message: '에이전트에게 메시지…', send: '보내기',
    greeting: '무엇이든 말해 보세요. 에이전트가 여기에서 답합니다.', settings: '설정', appearance: '모양', about: '정보',
    version: '버전', welcome: '환영합니다', welcomeTitle: 'Qiv에 오신 것을 환영합니다', welcomeText: '개인 에이전트가 이 컴퓨터에서 실행됩니다.',
    quickChat: '빠른 대화', quickChatText: '무엇이든 물어보세요. 답은 메인 창에서 열립니다.',
  },
});
