// Texts of the update window, the restart offer and the download progress.
// They exist only in Chinese so far and are shown in Chinese whatever the UI
// language; the update notices that have both languages are in `M18N`.

export const UPDATE_TEXTS = Object.freeze({
  /** Title of the update window and of the restart offer. */
  title: 'Vorlin · 升级',
  readyMessage: (tag: string): string => '新版本 ' + tag + ' 已下载就绪',
  readyDetail: (currentTag: string): string => '当前版本：' + currentTag + '\n立即重启完成升级（约 5 秒），或下次启动时自动生效。',
  restartNow: '立即重启升级',
  restartLater: '下次启动时生效',
  /** Status line of the update window while the package downloads. */
  downloading: (percent: number): string => '正在下载新版本 (' + percent + '%)...',
});
