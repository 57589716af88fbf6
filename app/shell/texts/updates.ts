// Texts of the update window, the restart offer and the download progress,
// in both UI languages; the update notices of the tray are in `M18N`.

import type { Lang, UpdateViewTexts } from '../../bridge/records';

export interface UpdateTexts {
  /** Title of the update window and of the restart offer. */
  title: string;
  readyMessage(tag: string): string;
  readyDetail(currentTag: string): string;
  restartNow: string;
  restartLater: string;
  /** Status line of the update window while the package downloads. */
  downloading(percent: number): string;
  /** The update page itself. */
  page: UpdatePageTexts;
}

/**
 * What the update page shows, sent to it whole (it has no way to ask): the payload's texts, without the
 * language and the keycaps, which the core fills in when it sends them.
 */
export type UpdatePageTexts = Omit<UpdateViewTexts, 'lang' | 'holdKeys' | 'toggleKeys'> & {
  /** The keycap when no key is set for a way of speaking. */
  notSet: string;
  /** A mouse button as a hold key. */
  mouseButton(n: number): string;
};

export const UPDATE_TEXTS: Readonly<Record<Lang, UpdateTexts>> = {
  zh: {
    title: 'Vorlin · 升级',
    readyMessage: (tag) => '新版本 ' + tag + ' 已下载就绪',
    readyDetail: (cur) => '当前版本：' + cur + '\n立即重启完成升级（约 5 秒），或下次启动时自动生效。',
    restartNow: '立即重启升级',
    restartLater: '下次启动时生效',
    downloading: (percent) => '正在下载新版本 (' + percent + '%)...',
    page: {
      docTitle: 'Vorlin 升级',
      slogan: 'AI 时代的输入法',
      gain: '沟通效率提升',
      heading: '正在升级到最新版…',
      waiting: '正在下载新版本，请稍候…',
      remember: ['升级好之前，先记住', '两种说话方式', ' 👇'],
      holdTitle: '🎤 按住说话',
      holdText: '按住说，松手即出字',
      holdTag: '30 秒内 · 聊天 / 快速回复',
      toggleTitle: '⏺ 开关录音',
      toggleText: '点开始，再点停止',
      toggleTag: '长时间 · 写文件 / 长对话 / 笔记',
      notSet: '未设置',
      mouseButton: (n) => '鼠标键' + n,
    },
  },
  en: {
    title: 'Vorlin · Update',
    readyMessage: (tag) => 'Vorlin ' + tag + ' is downloaded and ready',
    readyDetail: (cur) => 'Current version: ' + cur + '\nRestart now to finish the update (about 5 seconds), or it takes effect at the next start.',
    restartNow: 'Restart and update now',
    restartLater: 'At the next start',
    downloading: (percent) => 'Downloading the new version (' + percent + '%)...',
    page: {
      docTitle: 'Vorlin Update',
      slogan: 'The input method for the AI era',
      gain: 'Efficiency up',
      heading: 'Updating to the latest version…',
      waiting: 'Downloading the new version, please wait…',
      remember: ['While it updates, remember ', 'the two ways to talk', ' 👇'],
      holdTitle: '🎤 Hold to talk',
      holdText: 'Hold to speak, release to type',
      holdTag: 'Up to 30 s · chats / quick replies',
      toggleTitle: '⏺ Start / stop recording',
      toggleText: 'Press to start, press again to stop',
      toggleTag: 'Long · documents / chats / notes',
      notSet: 'Not set',
      mouseButton: (n) => 'Mouse button ' + n,
    },
  },
};
