// What a paste at the current focus reports about itself (the `message` of a
// paste outcome). Chinese only so far, whatever the UI language.

export const MSG_CLIPBOARD_FAILED = '未能写入系统剪贴板';
export const MSG_WIN_SENT = '已向当前光标位置触发粘贴，请核对';
export const MSG_WIN_NO_TARGET = '当前没有可用的外部输入位置；内容已复制';
export const MSG_WIN_FAILED = '未能触发粘贴；内容已复制';
export const MSG_MAC_NO_TARGET = '当前没有可编辑输入位置；内容已复制';
export const MSG_MAC_FOCUS_MOVED = '输入焦点已变化；内容已复制';
export const MSG_MAC_TERMINAL = '已向当前终端发送粘贴；终端不提供文字读回，请核对';
export const MSG_MAC_UNCONFIRMED = '已触发粘贴但无法确认结果；内容已复制，请核对';
export const MSG_UNSUPPORTED = '当前系统不支持自动粘贴；内容已复制';
