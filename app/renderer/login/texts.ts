// The sign-in page's own message table, both columns. `site` needs the site's
// domain name, which the core passes in the page address.

export type PageLang = 'zh' | 'en';

/**
 * One shape for both languages: a text added here must be given in each column of `I18N` before
 * the code compiles.
 */
export interface LoginTexts {
  eyebrow: string;
  h1: string;
  google: string;
  or: string;
  email: string;
  password: string;
  go: string;
  hint: string;
  foot: string;
  /**
   * A function because the place of the domain in the sentence belongs to the translation.
   */
  site: (domain: string) => string;
  slogan: string;
  tagline: string;
  gOpened: string;
  badEmail: string;
  weakPw: string;
  signing: string;
  created: string;
  welcomeBack: string;
  wrongPw: string;
  useGoogle: string;
  /**
   * A prefix, not a whole sentence: `outcomeOf` appends the error to it, so each column ends it
   * with its own colon.
   */
  failed: string;
}

/**
 * Keyed by `PageLang`, so a new language there requires a column here, and `I18N[lang]` is always
 * defined.
 */
export const I18N: Record<PageLang, LoginTexts> = {
  en: {
    eyebrow: 'Welcome back',
    h1: 'Sign in to Vorlin',
    google: 'Continue with Google',
    or: 'or',
    email: 'Your email',
    password: 'Password (6+ characters)',
    go: 'Continue',
    hint: 'New here? Your account is created automatically.',
    foot: 'By continuing you agree to our Terms & Privacy',
    site: (d) => `Open ${d}`,
    slogan: 'The input method for the AI era',
    tagline: 'Voice, instantly into text',
    gOpened: 'Opened Google in your browser — finish there and it returns automatically…',
    badEmail: 'Please enter a valid email',
    weakPw: 'Password must be at least 6 characters',
    signing: 'Signing in…',
    created: 'Account created — opening…',
    welcomeBack: 'Welcome back — opening…',
    wrongPw: 'Wrong password for this email',
    useGoogle: 'This email uses Google sign-in — use the Google button above',
    failed: 'Sign-in failed: ',
  },
  zh: {
    eyebrow: '欢迎',
    h1: '登录 Vorlin',
    google: '使用 Google 登录',
    or: '或',
    email: '你的邮箱',
    password: '密码（至少 6 位）',
    go: '登录 / 注册',
    hint: '新用户？将自动为你创建账号。',
    foot: '登录即同意服务条款与隐私政策',
    site: (d) => `打开 ${d}`,
    slogan: 'AI 时代的输入法',
    tagline: '语音，即刻成文',
    gOpened: '已在浏览器打开 Google 登录，完成后会自动返回…',
    badEmail: '请输入有效邮箱',
    weakPw: '密码至少 6 位',
    signing: '登录中…',
    created: '账号已创建，正在进入…',
    welcomeBack: '欢迎回来，正在进入…',
    wrongPw: '该邮箱密码错误',
    useGoogle: '该邮箱是用 Google 注册的，请点上面的 Google 登录',
    failed: '登录失败：',
  },
};

/**
 * Narrows values from the core and from `data-lang` attributes. The match is exact: 'zh-CN' or
 * 'ZH' is refused, and the callers then keep the current language.
 */
export function isPageLang(v: unknown): v is PageLang {
  return v === 'zh' || v === 'en';
}

/**
 * Maps any locale to one of the two columns by its beginning, ignoring case: 'zh-TW' and 'ZH' give
 * 'zh', while 'fr-FR', null and an empty string give 'en'.
 */
export function langOfLocale(locale: string | undefined | null): PageLang {
  return String(locale ?? '').toLowerCase().startsWith('zh') ? 'zh' : 'en';
}
