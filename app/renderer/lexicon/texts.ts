// The lexicon page's texts in both languages, category names, source badges
// and the texts built from the core's answers.

export type LexLang = 'zh' | 'en';
/** A paragraph of plain and emphasised pieces. */
export type Rich = readonly (string | { b: string })[];

/**
 * The order here is the display order of countsText, and smartAddedText builds its reverse lookup
 * from this list. A new category also needs a name in both maps below.
 */
export const CATS = ['person', 'company', 'brand', 'term', 'abbr'] as const;

/** How the core names the categories in an extraction's counts. */
const ZH_CAT: Readonly<Record<string, string>> = { person: '人名', company: '公司', brand: '品牌', term: '术语', abbr: '缩写' };
/**
 * Has the same keys as the Chinese map; a key without an entry would be shown as it is by catName.
 */
const EN_CAT: Readonly<Record<string, string>> = { person: 'Person', company: 'Company', brand: 'Brand', term: 'Term', abbr: 'Abbreviation' };

/**
 * The model for both languages: LexTexts is derived from this object, so a key added here is
 * required in `en` too.
 */
const zh = {
  docTitle: '智能记忆词库',
  title: '🧠 智能记忆词库',
  lead: ['说出的人名、公司、术语，记忆里有的会自动写对。把常用名字和词', { b: '整段粘进来' }, '或', { b: '导入文件' }, '，AI 自动识别归类——不用一个个加。'] as Rich,
  safe: [{ b: '数据安全' }, '：全部内容只存在你本机、', { b: '永不上传网络' }, '；', { b: '本地加密存储' }, '（系统级密钥，随你的电脑账号）；记忆为你个人专属、不外泄；行业词库随 App 本地存储。'] as Rich,
  enabled: '启用记忆',
  industry: '行业词库',
  packEcom: '跨境电商',
  packNone: '无',
  indcount: (n: number) => '行业包内置 ' + n + ' 词',
  pastePh: '把同事/客户名单、公司或产品名、常用术语和行业黑话，或一段文档、聊天记录，整段粘到这里——一行一个或随便粘都行。',
  smartBtn: '✨ 智能识别并加入',
  impBtn: '📥 导入文件',
  tip1: ['加进去后，AI 自动区分 ', { b: '人名 / 公司 / 品牌 / 术语 / 缩写' }, ' 入库——', { b: '之后你说话时，这些词都会自动用正确的写法。' }] as Rich,
  tip2: ['通讯录文件(.csv/.vcf)', { b: '在本地解析、不上传' }, '；粘贴文字和文档(.txt/.md)做', { b: '一次 AI 识别，只保留提取出的词、不留存原文' }, '。'] as Rich,
  fixHead: '🎯 精确纠正 · 某个名字老被听错？直接告诉它（最准）',
  wrongPh: '常被听成的错字',
  rightPh: '你要的正确写法',
  add: '加入',
  fixHint: '填上你说一次它老听成的错字 → 你要的正确写法，下次说话立刻自动改对。',
  stats: (n: number) => '我的记忆 ' + n + ' 条',
  reveal: '显示真实内容',
  manage: '管理 ▸',
  collapse: '收起 ▾',
  empty: ['还没有自己的记忆。', '把常用名字/术语粘到上面点「智能识别并加入」，或导入通讯录；', '以后说话改一次错字，也会自动记住。'],
  del: '删除',
  badgeImport: '已识别',
  badgeLearned: '✨ 自动学',
  badgeManual: '手动',
  needPaste: '先粘点内容进来',
  recognising: 'AI 识别中…',
  failed: '识别失败：',
  // Follows `failed` in the same line; the status is the three digits that extractionFailure cut
  // out of the error.
  failHttp: (status: string) => '识别服务暂时不可用（HTTP ' + status + '），请稍后再试',
  failNet: '连不上识别服务，请检查网络后重试',
  // Opens the status line after an addition; the categories and the remarks on skipped, left out
  // or unread items are attached behind it.
  added: (n: number) => '已加入 ' + n + ' 个',
  dimsOpen: '（',
  dimsClose: '）',
  dimsJoin: ' ',
  countsJoin: ' · ',
  // Chinese sets the number directly after the name, 人名3, where English puts a space, "Person 3".
  catCount: (cat: string, n: number) => cat + n,
  needRight: '请填正确写法',
  // An empty misheard form drops the arrow, leaving only the correct spelling.
  addedFix: (wrong: string, right: string) => '已加入：' + (wrong ? wrong + ' → ' : '') + right,
  refused: {
    too_long: '没有加入：每项最多 100 个字',
    too_many_variants: '没有加入：一个词最多记 200 个错字',
    full: '没有加入：记忆已满（最多 100000 条）',
    other: '没有加入，请重试',
  },
  processing: '处理中…',
  // This and the next three texts start with their own separator, because they are appended to
  // `added` and each may be absent.
  skipped: (n: number) => '，' + n + ' 项超过 100 字已跳过',
  leftOut: (n: number) => '，记忆已满（最多 100000 条），' + n + ' 项未加入',
  // The 20 MB is written out here and in the English text; it has to change together with
  // MAX_FILE_BYTES.
  tooBig: (names: string) => '，' + names + ' 超过 20 MB 未导入',
  unread: (n: number) => '，' + n + ' 个文件没能读取',
  nameJoin: '、',
};

/**
 * Taken from the Chinese object, so the compiler checks keys and function signatures of the other
 * language against it.
 */
export type LexTexts = typeof zh;

/**
 * The annotation makes a missing key a compile error and gives the functions below their parameter
 * types.
 */
const en: LexTexts = {
  docTitle: 'Smart Memory',
  title: '🧠 Smart Memory',
  lead: ['Names, companies and terms in your memory are written correctly when you say them. ', { b: 'Paste a whole list' }, ' or ', { b: 'import a file' }, ' and AI sorts them for you — no need to add them one by one.'],
  safe: [{ b: 'Your data is safe' }, ': everything stays on this computer and is ', { b: 'never uploaded' }, '; it is ', { b: 'stored encrypted' }, ' (with a system key tied to your computer account); your memory is yours alone and never shared; the industry pack is stored locally with the app.'],
  enabled: 'Memory on',
  industry: 'Industry pack',
  packEcom: 'Cross-border e-commerce',
  packNone: 'None',
  indcount: (n) => n + ' built-in pack terms',
  pastePh: 'Paste lists of colleagues or clients, company or product names, common terms and jargon — or a document or chat log. One per line, or any way you like.',
  smartBtn: '✨ Recognise and add',
  impBtn: '📥 Import files',
  tip1: ['Once added, AI sorts them into ', { b: 'people / companies / brands / terms / abbreviations' }, ' — ', { b: 'from then on these words are written correctly whenever you speak.' }],
  tip2: ['Contact files (.csv/.vcf) are ', { b: 'read on this computer, never uploaded' }, '; pasted text and documents (.txt/.md) get ', { b: 'one AI pass that keeps only the terms it finds, never the text' }, '.'],
  fixHead: '🎯 Exact correction · A name keeps being misheard? Tell it directly (most accurate)',
  wrongPh: 'What it hears',
  rightPh: 'How to write it',
  add: 'Add',
  fixHint: 'Enter what it mishears when you say the word → how you want it written: corrected from your next dictation on.',
  // The singular is for exactly 1; zero reads "0 entries".
  stats: (n) => 'My memory: ' + n + (n === 1 ? ' entry' : ' entries'),
  reveal: 'Show real content',
  manage: 'Manage ▸',
  collapse: 'Hide ▾',
  empty: ['No memories of your own yet.', 'Paste names or terms above and click “Recognise and add”, or import your contacts;', 'a word you correct once while speaking is remembered too.'],
  del: 'Delete',
  badgeImport: 'Recognised',
  badgeLearned: '✨ Learned',
  badgeManual: 'Manual',
  needPaste: 'Paste something in first',
  recognising: 'AI is recognising…',
  failed: 'Recognition failed: ',
  // Starts in lower case because it continues the sentence begun by `failed`.
  failHttp: (status) => 'the service is unavailable (HTTP ' + status + '); try again later',
  failNet: 'the service could not be reached — check your network and try again',
  added: (n) => 'Added ' + n,
  dimsOpen: ' (',
  dimsClose: ')',
  dimsJoin: ', ',
  countsJoin: ' · ',
  catCount: (cat, n) => cat + ' ' + n,
  needRight: 'Please enter the correct spelling',
  addedFix: (wrong, right) => 'Added: ' + (wrong ? wrong + ' → ' : '') + right,
  refused: {
    too_long: 'Not added: an entry can have at most 100 characters',
    too_many_variants: 'Not added: a word can hold at most 200 misheard forms',
    full: 'Not added: the memory is full (100,000 entries at most)',
    other: 'Not added — please try again',
  },
  processing: 'Processing…',
  skipped: (n) => '; ' + n + ' over 100 characters skipped',
  leftOut: (n) => '; the memory is full (100,000 entries at most), ' + n + ' not added',
  tooBig: (names) => '; ' + names + ' over 20 MB, not imported',
  // Counts the files whose reading or processing failed; 1 gives "1 file", 2 gives "2 files".
  unread: (n) => '; ' + n + (n === 1 ? ' file' : ' files') + ' could not be read',
  nameJoin: ', ',
};

export const I18N: Readonly<Record<LexLang, LexTexts>> = { zh, en };

/**
 * Narrows a value of unknown type, so setLang can ignore anything but the two languages that I18N
 * has.
 */
export const isLexLang = (v: unknown): v is LexLang => v === 'zh' || v === 'en';

/**
 * An unknown category is shown under its own key, while a value that is not a string gives an
 * empty text. The same names label the options of the category selector.
 */
export const catName = (c: unknown, lang: LexLang = 'zh'): string =>
  (typeof c === 'string' ? (lang === 'zh' ? ZH_CAT : EN_CAT)[c] ?? c : '');

/**
 * Every source other than the two tested here, a missing one included, gets the manual badge.
 */
export function sourceBadge(source: unknown, lang: LexLang = 'zh'): string {
  const t = I18N[lang];
  if (source === 'import') return t.badgeImport;
  if (source === 'correction') return t.badgeLearned;
  return t.badgeManual;
}

/**
 * Holds just the field categoryCounts reads; it is unknown, so the type is checked before
 * counting.
 */
export interface TermLike { category?: unknown }

/** The dimmed part of the count line from a count per category, in display order. */
export function countsText(counts: Readonly<Record<string, unknown>>, lang: LexLang = 'zh'): string {
  const t = I18N[lang];
  const parts: string[] = [];
  // Walking CATS instead of the object's keys fixes the order and leaves out unlisted categories.
  // In English { term: 2, person: 3, brand: 0 } gives "Person 3 · Term 2".
  for (const c of CATS) {
    const n = counts[c];
    if (typeof n === 'number' && n > 0) parts.push(t.catCount(catName(c, lang), n));
  }
  return parts.join(t.countsJoin);
}

/** The same from a list of terms. */
export function categoryCounts(terms: TermLike[], lang: LexLang = 'zh'): string {
  const counts: Record<string, number> = {};
  // Terms without a string category are skipped; a category outside CATS is counted but not shown
  // by countsText.
  for (const x of terms) if (typeof x.category === 'string') counts[x.category] = (counts[x.category] ?? 0) + 1;
  return countsText(counts, lang);
}

/** The status after an extraction: the count, and the categories found (the core names them in Chinese). */
export function smartAddedText(answer: { added?: unknown; dims?: unknown; leftOut?: unknown }, lang: LexLang = 'zh'): string {
  const t = I18N[lang];
  const added = typeof answer.added === 'number' ? answer.added : 0;
  const dims = answer.dims && typeof answer.dims === 'object' ? (answer.dims as Record<string, unknown>) : {};
  // Turns the Chinese names back into category keys, 人名 to person, so that they can be named in
  // the current language. Renaming an entry of ZH_CAT without the core would break this match.
  const byZh = Object.fromEntries(CATS.map((c) => [ZH_CAT[c], c]));
  // The order is that of the answer, not of CATS. In English, 3 added with { 人名: 2, 术语: 1 } reads
  // "Added 3 (Person 2, Term 1)"; a name that has no match is shown unchanged.
  const parts = Object.entries(dims)
    .filter(([, n]) => typeof n === 'number' && n > 0)
    .map(([k, n]) => t.catCount(byZh[k] ? catName(byZh[k], lang) : k, n as number));
  // Zero, a negative number or a missing value adds no remark.
  const left = typeof answer.leftOut === 'number' && answer.leftOut > 0 ? t.leftOut(answer.leftOut) : '';
  return t.added(added) + (parts.length ? t.dimsOpen + parts.join(t.dimsJoin) + t.dimsClose : '') + left;
}

/** What the user reads for an extraction the core could not do; its detail stays in the debug log. */
export function extractionFailure(error: string, lang: LexLang = 'zh'): string {
  const t = I18N[lang];
  // Nothing was sent for recognition here, so the text is the request to paste something, without
  // the failure prefix.
  if (error === 'empty') return t.needPaste;
  // Matches the whole string with exactly three digits: "http 503" reports status 503, while any
  // other error gets the network text.
  const http = /^http (\d{3})$/.exec(error);
  return t.failed + (http ? t.failHttp(http[1]) : t.failNet);
}

/** Why the core refused a correction, in words. */
export function refusalText(error: unknown, lang: LexLang = 'zh'): string {
  const r = I18N[lang].refused;
  // The comparisons narrow the unknown value to keys of `refused`, so only these codes are looked
  // up; any other error, such as the message of a rejected call, gets the general text.
  return error === 'too_long' || error === 'too_many_variants' || error === 'full' ? r[error] : r.other;
}
