// The wizard's own message table, English and Chinese. Texts with a
// parameter are functions of it; bold parts are marked as pieces.

export type WizLang = 'en' | 'zh';
/** A text made of plain and bold pieces; `ink` also takes the ink colour. */
export type Piece = { t: string; b?: boolean; ink?: boolean };

/**
 * The three texts of one card on the welcome step, which buildValueCards stacks in the order stat,
 * label, desc.
 */
export interface ValueCard { stat: string; label: string; desc: string }

/**
 * Everything the wizard says in one language. Texts that contain the hotkey or a detected language
 * are functions, so each language can place the value where its own grammar wants it.
 */
export interface WizTexts {
  /**
   * One label per entry of STEP_IDS, in the same order, looked up by currentStep. The fixed length
   * makes the compiler reject a table that has too few or too many.
   */
  progress: readonly [string, string, string, string, string];
  slogan: string; tagline: string;
  langEyebrow: string; langTitle: string; langSub: string; langDetected: (l: WizLang) => string; langCta: string;
  /**
   * The number of cards is open: buildValueCards draws as many as the list holds.
   */
  wEyebrow: string; wTitle: string; wCta: string; cards: readonly ValueCard[];
  micEyebrow: string; micTitle: string; micSub: string; micWait: string; micOk: string; micErr: string; micNext: string;
  hkEyebrow: string; hkTitle: string; hkSub: (label: string) => string; hkWait: (label: string) => string; hkOk: string; hkNext: string;
  doneEyebrow: string; doneTitle: string; doneSub: string;
  /**
   * Tips are lists of pieces because parts of them are bold, which a plain string could not
   * express without markup.
   */
  tip1: Piece[]; tip2: (label: string) => Piece[]; tip3: Piece[];
  /**
   * The skip text serves both the microphone and the hotkey step.
   */
  doneCta: string; pinCta: string; skip: string;
}

/**
 * The Record type demands a full table for each WizLang. Adding a language also means extending
 * isWizLang and langOfLocale, which name their values by hand.
 */
export const I18N: Readonly<Record<WizLang, WizTexts>> = {
  en: {
    progress: ['Language', 'Welcome', 'Microphone', 'Hotkey', 'Ready'],
    slogan: 'The input method for the AI era',
    tagline: 'Voice, instantly into text',
    langEyebrow: 'Setup · Step 1 of 5',
    langTitle: 'Choose your language',
    langSub: "Pick the language you'd like to use throughout Vorlin.",
    // The argument is the language found, not the one being written in: the English table given
    // 'zh' says 'Detected: Chinese'.
    langDetected: (l) => 'Detected: ' + (l === 'zh' ? 'Chinese' : 'US English'),
    langCta: 'Continue',
    wEyebrow: 'Setup · Step 2 of 5',
    wTitle: 'Type at the speed of talking.',
    wCta: 'Get started',
    cards: [
      { stat: '4×', label: 'More productive', desc: '~150 words/min speaking vs ~40 typing. Stanford research puts speech input 3× faster than a keyboard.' },
      { stat: '⚡', label: 'Real-time streaming', desc: 'Words appear as you speak. Warm mic — no cold-start lag. Your first word lands in ~1.5 s.' },
      { stat: '✍', label: 'AI-polished text', desc: 'Filler words out, punctuation in. Rambling speech becomes clean, structured text automatically.' },
      { stat: '~25%', label: 'Fewer AI tokens', desc: 'Cleaner prompts mean fewer clarifying round-trips. What lands in ChatGPT is already lean.' },
    ],
    micEyebrow: 'Setup · Step 3 of 5',
    micTitle: 'Microphone check',
    micSub: 'Say something out loud — watch the bars react to your voice.',
    micWait: 'Listening for your voice…',
    micOk: 'Microphone is working',
    // The wizard never opens again, so the hint points to the system's setting instead.
    micErr: 'Microphone access was denied. You can allow it later in the system settings — skip to continue for now.',
    micNext: 'Looks good, next',
    hkEyebrow: 'Setup · Step 4 of 5',
    hkTitle: 'Press your hotkey',
    hkSub: (label) => 'Press ' + label + ' now to try it out.',
    // Takes the label as the bridge spells it, without the keycap symbols: 'Ctrl+Space' gives
    // 'Waiting… press Ctrl+Space'.
    hkWait: (label) => 'Waiting… press ' + label,
    hkOk: "Perfect! That's how you start and stop dictation.",
    hkNext: 'Next',
    doneEyebrow: 'Setup · Step 5 of 5',
    doneTitle: "You're all set!",
    doneSub: 'Here\'s how to use Vorlin anywhere — press your hotkey to start/stop, or hold Left Alt (Mac: Right ⌘) and release to paste:',
    tip1: [{ t: 'Click', b: true }, { t: ' where you want to type — any app' }],
    // Spaces are part of the pieces, since nothing is added when they are joined. With
    // 'Ctrl+Space' this reads 'Press Ctrl+Space and just talk', with the label both bold and in
    // ink.
    tip2: (label) => [{ t: 'Press', b: true }, { t: ' ' }, { t: label, b: true, ink: true }, { t: ' and just talk' }],
    tip3: [{ t: 'Press again', b: true }, { t: ' — text lands at the cursor' }],
    doneCta: 'Start using Vorlin',
    pinCta: 'Pin to taskbar (recommended)',
    skip: 'Skip this step',
  },
  zh: {
    progress: ['选择语言', '欢迎', '麦克风', '热键', '就绪'],
    slogan: 'AI 时代的输入法',
    tagline: '语音，即刻成文',
    langEyebrow: '设置 · 第 1 步，共 5 步',
    langTitle: '选择语言',
    langSub: '请选择 Vorlin 全程使用的语言。',
    // Names the found language in Chinese, so 'en' gives '已检测：英文'.
    langDetected: (l) => '已检测：' + (l === 'zh' ? '中文' : '英文'),
    langCta: '继续',
    wEyebrow: '设置 · 第 2 步，共 5 步',
    wTitle: '用说话的速度打字',
    wCta: '开始设置',
    cards: [
      { stat: '4×', label: '效率提升', desc: '说话约 150 词/分，打字约 40 词/分。斯坦福研究证实语音输入快约 3 倍。' },
      { stat: '⚡', label: '实时流式，首字极速', desc: '边说边出字，麦克风保温待机，按下热键约 1.5 秒第一个字就落地。' },
      { stat: '✍', label: 'AI 自动润色', desc: '口头禅自动去除，标点结构自动补全，啰嗦口语变干净文字。' },
      { stat: '~25%', label: '更省 AI token', desc: '提示词更简洁，AI 少问追问。落进 ChatGPT 的已经是精炼好的文字。' },
    ],
    micEyebrow: '设置 · 第 3 步，共 5 步',
    micTitle: '麦克风检测',
    micSub: '大声说一句话 — 看电平条有没有跳动。',
    micWait: '正在聆听你的声音…',
    micOk: '麦克风正常',
    micErr: '麦克风访问被拒绝。可稍后在系统设置里允许 — 现在先跳过继续。',
    micNext: '没问题，下一步',
    hkEyebrow: '设置 · 第 4 步，共 5 步',
    hkTitle: '按下听写热键',
    // The label sits mid-sentence with a space on both sides, setting Latin key names off from the
    // Chinese text.
    hkSub: (label) => '现在按一下 ' + label + ' 试试。',
    hkWait: (label) => '等待中… 请按 ' + label,
    hkOk: '完美！这就是开始和结束听写的方式。',
    hkNext: '下一步',
    doneEyebrow: '设置 · 第 5 步，共 5 步',
    doneTitle: '全部就绪！',
    doneSub: '在任意 App 里这样使用 Vorlin——按热键开始/结束听写；短内容可按住左 Alt（Mac 右 ⌘）说话，松手自动粘贴：',
    tip1: [{ t: '点击', b: true }, { t: '你想输入的位置（任意 App）' }],
    // Same piece structure as the English tip: a bold verb, a space, the inked label, then plain
    // text.
    tip2: (label) => [{ t: '按', b: true }, { t: ' ' }, { t: label, b: true, ink: true }, { t: ' 直接说话' }],
    tip3: [{ t: '再按一次', b: true }, { t: ' — 文字落到光标处' }],
    doneCta: '开始使用 Vorlin',
    pinCta: '固定到任务栏（推荐）',
    skip: '跳过此步',
  },
};

/**
 * Accepts the two exact codes and nothing else, so a full locale such as 'zh-CN' fails here and
 * has to go through langOfLocale first.
 */
export const isWizLang = (v: unknown): v is WizLang => v === 'en' || v === 'zh';
/**
 * Reduces a locale to a wizard language by its prefix, ignoring case: 'zh-CN' and 'ZH-TW' give
 * 'zh', while 'fr-FR' or a value that is not a string gives 'en'.
 */
export const langOfLocale = (locale: unknown): WizLang => (typeof locale === 'string' && locale.toLowerCase().startsWith('zh') ? 'zh' : 'en');
