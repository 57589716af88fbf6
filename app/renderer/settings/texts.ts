// The settings page's message table, English and Chinese, and the text of a
// failed save.

export type SetLang = 'en' | 'zh';

const en = {
  title: 'Account', switch: 'Switch account', bye: 'Signing out…', loading: 'Loading…',
  aiTitle: 'AI reply assistant', aiName: 'Display name', aiUrl: 'Private API address', aiToken: 'Private TOKEN',
  aiNamePh: 'AI青柚', aiUrlPh: 'https://…', aiUrlHint: 'Synced with your Vorlin account; HTTPS is required.',
  aiTokenPh: 'Enter a new TOKEN', tokenSet: 'Enter only when replacing the current TOKEN.',
  tokenEmpty: 'Enter your TOKEN once; the same Vorlin account will use it automatically on other devices.',
  aiSave: 'Save and sync', aiCancel: 'Cancel', aiEdit: 'Edit settings', aiTest: 'Test connection', aiClear: 'Remove TOKEN',
  aiSaved: 'Saved successfully', aiCleared: 'TOKEN removed', loginRequired: 'Please sign in first',
  invalidUrl: 'Please enter an allowed HTTPS API address', invalidToken: 'This TOKEN is invalid or expired',
  ownedToken: 'This TOKEN already belongs to another Vorlin account', profileUnavailable: 'Could not verify the AI profile right now',
  sumUpdated: 'Updated', history: 'Recent TOKEN updates', cloudOk: 'Cloud synced', cloudWait: 'Unavailable', notSetUp: 'Not set up',
  testOk: 'Connection verified', testBad: 'Connection failed — check the address and TOKEN',
  confirmClear: 'Remove this TOKEN from your account and all devices?',
  permTitle: 'System permissions', refresh: 'Recheck', accessibility: 'Accessibility', screen: 'Screen Recording',
  input: 'Input Monitoring', open: 'Open', test: 'Test', granted: 'Available', missing: 'Unavailable', untested: 'Not tested',
  testing: 'Press any key within 5 seconds…', inputOk: 'Input Monitoring works.',
  inputBad: 'No key event was received. Reauthorize and restart Vorlin.',
  permNote: 'Status is based on a real paste/screenshot/key-event capability check, not a saved checkbox.',
  reset: 'Reset all permissions',
  confirmReset: 'Reset Accessibility, Screen Recording, Input Monitoring and Microphone permissions? You will need to grant them again and restart Vorlin.',
  resetDone: 'Permissions reset. Grant each permission in System Settings, then quit and reopen Vorlin.',
};

export type SetTexts = typeof en;

const zh: SetTexts = {
  title: '账号', switch: '切换账号', bye: '正在退出…', loading: '加载中…',
  aiTitle: 'AI回复助手', aiName: '显示名称', aiUrl: '专属API地址', aiToken: '专属TOKEN',
  aiNamePh: 'AI青柚', aiUrlPh: 'https://…', aiUrlHint: '跟随当前 Vorlin 账号云同步，只允许已授权的 HTTPS 地址。',
  aiTokenPh: '填写新的专属TOKEN', tokenSet: '仅在更换 TOKEN 时填写，留空会保留原值。',
  tokenEmpty: '只需填写一次；其他设备登录同一账号后会自动使用。',
  aiSave: '保存并同步', aiCancel: '取消', aiEdit: '修改配置', aiTest: '测试连接', aiClear: '移除TOKEN',
  aiSaved: '保存成功', aiCleared: 'TOKEN已移除', loginRequired: '请先登录账号',
  invalidUrl: '请输入已授权的 HTTPS 接口地址', invalidToken: 'TOKEN 无效或已过期',
  ownedToken: '该 TOKEN 已归属于另一个 Vorlin 账号', profileUnavailable: '暂时无法验证分身配置，请稍后重试',
  sumUpdated: '更新时间', history: 'TOKEN 更新记录', cloudOk: '云端已同步', cloudWait: '暂不可用', notSetUp: '未设置',
  testOk: '连接验证成功', testBad: '连接失败，请检查地址和TOKEN',
  confirmClear: '确定从当前账号和所有设备移除这个 TOKEN 吗？',
  permTitle: '系统权限', refresh: '重新检测', accessibility: '辅助功能', screen: '屏幕录制',
  input: '输入监控', open: '打开', test: '按键检测', granted: '实际可用', missing: '不可用', untested: '未实测',
  testing: '请在 5 秒内按任意键…', inputOk: '输入监控实际可用。',
  inputBad: '未收到按键事件，请重新授权并重启 Vorlin。',
  permNote: '这里以实际粘贴、截图和全局按键能力为准，不再只看系统开关是否显示已授权。',
  reset: '重置全部权限并重新授权',
  confirmReset: '确定重置辅助功能、屏幕录制、输入监控和麦克风权限吗？之后需要重新授权并重启 Vorlin。',
  resetDone: '权限已重置。请在系统设置中逐项打开，然后彻底退出并重开 Vorlin。',
};

export const I18N: Readonly<Record<SetLang, SetTexts>> = { en, zh };
export const isSetLang = (v: unknown): v is SetLang => v === 'en' || v === 'zh';
export const langOfLocale = (l: unknown): SetLang => (typeof l === 'string' && l.toLowerCase().startsWith('zh') ? 'zh' : 'en');
export const DEFAULT_NAME = 'AI青柚';

/**
 * The text of a failed save. A server code other than the named ones reads
 * as a sign-in problem; a save that never reached the server (no status) is
 * "profile unavailable", since the sign-in is not what failed.
 */
export function saveErrorKey(answer: { error?: unknown; status?: unknown } | null): keyof SetTexts {
  const code = answer?.error;
  switch (code) {
    case 'invalid_url': return 'invalidUrl';
    case 'invalid_ai_token': return 'invalidToken';
    case 'ai_token_owned_by_another_account': return 'ownedToken';
    case 'ai_profile_unavailable': return 'profileUnavailable';
    case 'login_required': return 'loginRequired';
  }
  if (answer === null || (typeof code === 'string' && code !== '' && !/^http_\d+$/.test(code) && typeof answer.status !== 'number')) return 'profileUnavailable';
  return 'loginRequired';
}
