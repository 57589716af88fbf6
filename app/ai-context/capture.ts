// One capture of the chat window in front: which window, its unsent draft, a
// JPEG screenshot, the recognised lines on macOS, and what is read from them.
import { createHash } from 'node:crypto';
import type { Lang } from '../bridge/records';
import type { CaptureSourceInfo, Display, Point } from '../platform/types';
import { aiTexts, ShownError } from '../shell/texts/ai-reply';
import { macForegroundScript, parseMacForeground, parseWinForeground, winForegroundScript } from './capture-scripts';
import { aiTopNameFingerprint, aiVisualFingerprint } from './fingerprint';
import { conversationMessagesFromOcr } from './messages';
import { aiConversationLabelsFromOcr, aiDraftFromOcr, aiMessageAnchors, aiOcrText } from './readers';
import type { AiChatContext, AiTarget, BgraImage, CaptureSource, OCRResult } from './types';

/** How long one listing of capture sources may take; a hung one would hold every later trigger. */
export const SOURCE_LIST_LIMIT_MS = 8000;

export interface CapturePorts {
  os: string;
  /** The UI language of the capture's failure texts. */
  uiLang: () => Lang;
  runAppleScript: (lines: string[], timeoutMs: number) => Promise<string>;
  runPowerShell: (script: string, timeoutMs: number) => Promise<string>;
  /**
   * The id is a bundle id on macOS but a decimal window handle on Windows, as the two foreground
   * parsers fill appId.
   */
  isOwnForeground: (w: { id: string; name: string }) => boolean;
  /** The AI paste's fallback target. */
  rememberCursorTarget: (w: { id: string; name: string }) => void;
  /**
   * `verified` with an empty text means the input box is known to be empty; without it, an empty
   * text makes the capture look for the draft in the OCR lines.
   */
  readFocusedDraft: (target: AiTarget) => Promise<{ text: string; verified: boolean }>;
  captureSources: (o: { types: ('window' | 'screen')[]; thumbnailSize: { width: number; height: number } }) => Promise<CaptureSourceInfo[]>;
  /** Resolves once `ms` have passed: the time limit of a source listing. */
  expireAfter: (ms: number) => Promise<void>;
  displayNearestPoint: (p: Point) => Display;
  displays: () => Display[];
  resizeImage: (img: BgraImage, width: number) => BgraImage;
  encodeJpeg: (img: BgraImage, quality: number) => Uint8Array;
  /** The floating window, which the Windows fallbacks keep off the copy. */
  floatWindow: () => { isVisible(): boolean; hide(): void } | null;
  isRecording: () => boolean;
  showWinTop: () => void;
  delay: (ms: number) => Promise<void>;
  /**
   * Null moves the capture on to the screen crop; a rejection does not, it ends the whole
   * screenshot attempt.
   */
  windowsScreenCopy: (target: AiTarget) => Promise<BgraImage | null>;
  ocr: (jpeg: Uint8Array) => Promise<OCRResult>;
  log: (...parts: unknown[]) => void;
}

export function aiPlatform(t: Partial<AiTarget> | null | undefined): string {
  // On Windows appId is only a handle, so the process name alone decides there. "Lark" and
  // "Feishu" both give 'feishu'.
  const s = `${t?.appId ?? ''} ${t?.appName ?? ''}`.toLowerCase();
  if (/wechat|xinwechat|微信/.test(s)) return 'wechat';
  if (/dingtalk|钉钉/.test(s)) return 'dingtalk';
  if (/lark|feishu|飞书/.test(s)) return 'feishu';
  return 'other';
}

export function conversationFingerprint(platform: string, t: AiTarget, name: string): string {
  // 24 hex digits keep 96 bits of the hash. The windowId is part of the input, so it has to be set
  // on the target before this is called.
  return createHash('sha256').update(`${platform}|${t.appId}|${t.windowId ?? ''}|${name}`, 'utf8').digest('hex').slice(0, 24);
}

/** Bounds of the thumbnails asked for: twice the points on macOS. */
export function thumbnailBounds(os: string, t: AiTarget): { width: number; height: number } {
  // On macOS a 700 x 500 window asks for 1400 x 1000, and 1200 x 800 is capped to 1920 x 1400;
  // elsewhere 700 x 500 is raised to 900 x 650.
  const k = os === 'darwin' ? 2 : 1;
  return {
    width: Math.min(1920, Math.max(900, Math.round(t.width * k))),
    height: Math.min(1400, Math.max(650, Math.round(t.height * k))),
  };
}

export function createForegroundReader(ports: Pick<CapturePorts, 'os' | 'uiLang' | 'runAppleScript' | 'runPowerShell' | 'isOwnForeground'>) {
  // Used on macOS only: when our own window is in front, the last foreign one is returned with the
  // title and bounds it had when read. Callers of aiForegroundTarget get copies, because
  // captureAiContext writes windowId into its target.
  let lastExternal: AiTarget | null = null;
  async function aiForegroundTarget(): Promise<AiTarget | null> {
    if (ports.os === 'darwin') {
      const t = parseMacForeground(await ports.runAppleScript(macForegroundScript(), 4000));
      if (!ports.isOwnForeground({ id: t.appId, name: t.appName })) {
        lastExternal = t;
        return { ...t };
      }
      return lastExternal ? { ...lastExternal } : null;
    }
    if (ports.os === 'win32') return parseWinForeground(await ports.runPowerShell(winForegroundScript(), 5000));
    throw new ShownError(aiTexts(ports.uiLang()).unsupportedOs);
  }
  return { aiForegroundTarget, lastExternalTarget: () => lastExternal };
}

const OWN_NAME = /vorlin|沃林/i;

/**
 * Brings source ids and handles to one form: "window:0123:0" and "123" both give "123". BigInt
 * keeps 64-bit handles exact where Number would round them.
 */
function idNumber(id: string): string {
  const m = /^window:([^:]*)/.exec(id);
  const v = m ? m[1] : id;
  return /^[0-9]+$/.test(v) ? String(BigInt(v)) : v.replace(/^0+/, '') || '0';
}

/** Characters, not code units: an emoji is one. */
const chars = (s: string) => [...s].length;

/**
 * One text within the other. A part of fewer than two characters is in every
 * title (the empty name of an untitled window first of all), so it proves nothing.
 */
function contains(a: string, b: string): boolean {
  if (!a || !b) return false;
  return (chars(b) >= 2 && a.includes(b)) || (chars(a) >= 2 && b.includes(a));
}

export function chooseDesktopSource(sources: CaptureSourceInfo[], target: AiTarget, os: string): CaptureSourceInfo | null {
  const list = sources.filter((s) => !OWN_NAME.test(s.name));
  const title = target.windowTitle.trim().toLowerCase();
  const proc = target.appName.trim().toLowerCase();
  // The scores rank the evidence: an id match alone (100) beats an equal title plus the process
  // name (60 + 20). A tie keeps the earlier source, and below 20, where nothing matched, the
  // answer is null so that the caller can fall back.
  if (os === 'win32' || (os !== 'darwin' && target.appId)) {
    let best: CaptureSourceInfo | null = null;
    let bestScore = -1;
    for (const s of list) {
      const name = s.name.trim().toLowerCase();
      let score = 0;
      if (idNumber(s.id) === idNumber(target.appId)) score += 100;
      if (title) score += name === title ? 60 : contains(name, title) ? 35 : 0;
      if (chars(proc) >= 2 && name.includes(proc)) score += 20;
      if (score > bestScore) { best = s; bestScore = score; }
    }
    return best && bestScore >= 20 ? best : null;
  }
  const t = target.windowTitle.trim();
  const app = target.appName.trim();
  // From the strictest test to the loosest: equal title, partial title, app name, then the first
  // source left. Null comes back only when the list is empty.
  return (t ? list.find((s) => s.name.trim() === t) : undefined)
    ?? (t ? list.find((s) => contains(s.name.trim(), t)) : undefined)
    ?? (chars(app) >= 2 ? list.find((s) => s.name.includes(app)) : undefined)
    ?? list[0] ?? null;
}

/** The capture sources, or none when the OS refuses the listing or it does not answer in time. */
async function listSources(ports: CapturePorts, o: Parameters<CapturePorts['captureSources']>[0]): Promise<CaptureSourceInfo[]> {
  // A fresh symbol cannot be confused with anything the listing returns. Losing the race does not
  // cancel the listing; its late result is simply ignored.
  const late = Symbol('late');
  try {
    const got = await Promise.race([ports.captureSources(o), ports.expireAfter(SOURCE_LIST_LIMIT_MS).then(() => late)]);
    if (got === late) {
      ports.log('[ai-reply] capture sources: no answer within', SOURCE_LIST_LIMIT_MS, 'ms');
      return [];
    }
    return Array.isArray(got) ? got : [];
  } catch (e) {
    ports.log('[ai-reply] capture sources refused:', e instanceof Error ? e.message : String(e));
    return [];
  }
}

const isEmpty = (img: BgraImage | null | undefined): boolean => !img || !img.width || !img.height;

function crop(img: BgraImage, left: number, top: number, width: number, height: number): BgraImage {
  const data = new Uint8Array(width * height * 4);
  // Four bytes per pixel, copied row by row: with an image 100 wide, left 10 and top 2, the first
  // row starts at byte (2 * 100 + 10) * 4 = 840. The rectangle must lie inside the image, or a row
  // would run on into the next one.
  for (let y = 0; y < height; y++) data.set(img.data.subarray(((top + y) * img.width + left) * 4, ((top + y) * img.width + left + width) * 4), y * width * 4);
  return { width, height, data };
}

export async function captureAiWindowImage(ports: CapturePorts, target: AiTarget, maxW: number, maxH: number): Promise<{ image: BgraImage; windowId: string; captureSource: CaptureSource } | null> {
  const windows = await listSources(ports, { types: ['window'], thumbnailSize: { width: maxW, height: maxH } });
  const chosen = chooseDesktopSource(windows, target, ports.os);
  if (chosen && !isEmpty(chosen.thumbnail)) {
    const parts = chosen.id.split(':');
    return { image: chosen.thumbnail, windowId: parts.length > 1 ? parts[1] : chosen.id, captureSource: 'window' };
  }
  // Only Windows has fallbacks: first the native copy of the window's area, then a crop of the
  // whole screen.
  if (ports.os !== 'win32') return null;
  const display = ports.displayNearestPoint({ x: Math.round(target.x + target.width / 2), y: Math.round(target.y + target.height / 2) });
  // Display bounds are multiplied by the scale to ask for full-resolution pixels: 1920 x 1080 at
  // 1.5 asks for 2880 x 1620.
  const scale = Math.max(1, display.scaleFactor);
  const screenW = Math.min(5120, Math.max(800, Math.round(display.bounds.width * scale)));
  const screenH = Math.min(3200, Math.max(600, Math.round(display.bounds.height * scale)));
  const fw = ports.floatWindow();
  const hid = !!fw && fw.isVisible();
  // Both fallbacks read the screen itself, so the floating window has to be gone first; the wait
  // gives the hiding time to show.
  if (hid) {
    fw!.hide();
    await ports.delay(120);
  }
  try {
    const copy = await ports.windowsScreenCopy(target);
    if (copy && !isEmpty(copy)) return { image: copy, windowId: target.appId, captureSource: 'windows_native_window' };
    const screens = await listSources(ports, { types: ['screen'], thumbnailSize: { width: screenW, height: screenH } });
    const index = ports.displays().findIndex((d) => d.id === display.id);
    // Matched by display id first; failing that, by the same position in both lists, then the
    // first screen.
    const src = screens.find((s) => s.displayId === String(display.id)) ?? (index >= 0 ? screens[index] : undefined) ?? screens[0];
    if (!src || isEmpty(src.thumbnail)) return null;
    const { width: W, height: H } = src.thumbnail;
    const b = display.bounds;
    // Measured from the thumbnail received, which may differ from the size asked for. At 2880
    // pixels for a 1920 wide display sx is 1.5, so a window 100 from the display's left edge
    // starts at pixel 150.
    const sx = W / Math.max(1, b.width);
    const sy = H / Math.max(1, b.height);
    const clamp = (v: number, hi: number) => Math.min(Math.max(v, 0), hi);
    const left = clamp(Math.round((target.x - b.x) * sx), W - 1);
    const top = clamp(Math.round((target.y - b.y) * sy), H - 1);
    // What hangs over the right edge is cut: with W 2880, left 2400 and 1200 wanted, 480 remain. A
    // target without a width takes the display's.
    const width = Math.min(W - left, Math.max(1, Math.round((target.width || b.width) * sx)));
    const height = Math.min(H - top, Math.max(1, Math.round((target.height || b.height) * sy)));
    if (width < 200 || height < 120) return null;
    return { image: crop(src.thumbnail, left, top, width, height), windowId: target.appId, captureSource: 'screen_crop' };
  } finally {
    // Runs on every way out, errors included, and only undoes a hide made by this call.
    if (hid && ports.isRecording()) ports.showWinTop();
  }
}

/**
 * Draft and OCR failures only thin out the result, while a missing target or screenshot ends the
 * capture with a ShownError. `identityOnly` leaves out just the image text; the screenshot and OCR
 * still run, since names and fingerprints need them.
 */
export async function captureAiContext(
  ports: CapturePorts,
  foreground: () => Promise<AiTarget | null>,
  opts: { identityOnly?: boolean } = {},
): Promise<AiChatContext> {
  const T = aiTexts(ports.uiLang());
  let target: AiTarget | null;
  try {
    target = await foreground();
  } catch (e) {
    if (e instanceof ShownError) throw e;
    // The runner's own words ("…powershell.exe exited with 1") are for the log, not the user.
    ports.log('[ai-reply] foreground read failed:', e instanceof Error ? e.message : String(e));
    throw new ShownError(T.foregroundFailed);
  }
  if (!target || !target.appId || ports.isOwnForeground({ id: target.appId, name: target.appName })) throw new ShownError(T.noChatInFront);
  ports.rememberCursorTarget({ id: target.appId, name: target.appName || '' });
  let reading: { text: string; verified: boolean };
  try { reading = await ports.readFocusedDraft(target); } catch { reading = { text: '', verified: false }; }
  const bounds = thumbnailBounds(ports.os, target);
  const noShot = ports.os === 'win32' ? T.noScreenshotWin : T.noScreenshotMac;
  let shot: Awaited<ReturnType<typeof captureAiWindowImage>>;
  let image: BgraImage;
  let jpeg: Uint8Array;
  try {
    shot = await captureAiWindowImage(ports, target, bounds.width, bounds.height);
    if (!shot || isEmpty(shot.image)) throw new ShownError(noShot);
    // The native copy and the screen crop can be wider than the thumbnail bounds. The fingerprints
    // below are taken from this reduced image as well.
    image = shot.image.width > 1920 ? ports.resizeImage(shot.image, 1920) : shot.image;
    jpeg = ports.encodeJpeg(image, 88);
  } catch (e) {
    if (e instanceof ShownError) throw e;
    ports.log('[ai-reply] screenshot failed:', e instanceof Error ? e.message : String(e));
    throw new ShownError(noShot);
  }
  // Has to come before conversationFingerprint, which hashes the windowId.
  target.windowId = shot.windowId;
  let ocr: OCRResult;
  try {
    ocr = await ports.ocr(jpeg);
  } catch (e) {
    ports.log('[ai-reply] OCR fallback:', e instanceof Error ? e.message : String(e));
    ocr = { lines: [], text: '', averageConfidence: 0 };
  }
  const lines = Array.isArray(ocr.lines) ? ocr.lines : [];
  let draft = String(reading.text ?? '');
  // A verified empty box stays empty, so recognised text is not mistaken for a draft.
  if (!draft && reading.verified !== true) draft = aiDraftFromOcr(lines);
  const labels = aiConversationLabelsFromOcr(lines, target);
  const conversationName = labels[0] ?? target.windowTitle.trim();
  const platform = aiPlatform(target);
  // The draft goes along so that unsent text in the input box is not counted as a message.
  const read = conversationMessagesFromOcr(lines, target, draft);
  ports.log('[ai-context]', JSON.stringify(read.diagnostics));
  return {
    target,
    platform,
    conversationName,
    conversationLabels: labels,
    fingerprint: conversationFingerprint(platform, target, conversationName),
    messageAnchors: aiMessageAnchors(lines),
    visualFingerprint: aiVisualFingerprint(image),
    topNameFingerprint: aiTopNameFingerprint(image),
    ocrText: aiOcrText(lines, draft),
    ocrConfidence: typeof ocr.averageConfidence === 'number' && Number.isFinite(ocr.averageConfidence) ? ocr.averageConfidence : 0,
    conversationMessages: read.messages,
    draftText: draft,
    captureSource: shot.captureSource,
    imageBase64: opts.identityOnly ? '' : Buffer.from(jpeg).toString('base64'),
  };
}
