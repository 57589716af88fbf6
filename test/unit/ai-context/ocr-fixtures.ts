// Small recognised windows for the readers: a line is given by its centre.
import type { AiTarget, OCRLine } from '../../../app/ai-context/types';

export function line(text: string, cx: number, cy: number, o: { h?: number; w?: number; conf?: number } = {}): OCRLine {
  const h = o.h ?? 0.016;
  const w = o.w ?? 0.1;
  return { text, confidence: o.conf ?? 0.9, x: cx - w / 2, y: cy - h / 2, width: w, height: h };
}

export function target(o: Partial<AiTarget> = {}): AiTarget {
  return { appId: 'com.tencent.xinWeChat', appName: 'WeChat', windowTitle: '', x: 0, y: 0, width: 1200, height: 800, windowId: '42', ...o };
}

/** A direct chat: the name at the top, two incoming lines, one own reply. */
export const directChat: OCRLine[] = [
  line('张三', 0.5, 0.93),
  line('12:30', 0.55, 0.8),
  line('在吗', 0.35, 0.7),
  line('明天开会吗', 0.36, 0.6),
  line('在', 0.85, 0.5),
  line('发送', 0.85, 0.1),
];

/** A group with a draft typed in the input box. */
export const groupWithDraft: OCRLine[] = [
  line('产品讨论组（12）', 0.48, 0.95),
  line('老李', 0.34, 0.72, { h: 0.012 }),
  line('周五前能交付吗', 0.38, 0.68),
  line('我看一下进度', 0.6, 0.2),
  line('表情', 0.32, 0.15),
];
