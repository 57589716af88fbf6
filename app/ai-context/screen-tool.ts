// Text recognition through the macOS screen tool, and the Windows screen copy
// of one window through PowerShell: both run as one-shot child processes.
import fs from 'node:fs';
import { winWindowCaptureScript } from './capture-scripts';
import type { PrivateTemp } from './private-temp';
import type { AiTarget, BgraImage, OCRResult } from './types';

export const OCR_TIMEOUT_MS = 30000;
export const OCR_MAX_OUTPUT = 8 * 1024 * 1024;
export const WIN_CAPTURE_TIMEOUT_MS = 12000;

export interface ToolPorts {
  os: string;
  toolPath: () => string;
  /** The process runner: stdout on exit code 0; rejects on another exit, a time-out, an output beyond the cap. */
  run: (program: string, args: string[], o: { timeoutMs: number; maxOutputBytes: number }) => Promise<string>;
  runPowerShell: (script: string, o: { timeoutMs: number; maxOutputBytes: number }) => Promise<string>;
  decodePng: (bytes: Uint8Array) => BgraImage;
  temp: PrivateTemp;
  log: (...parts: unknown[]) => void;
}

export const EMPTY_OCR: OCRResult = { lines: [], text: '', averageConfidence: 0 };

export async function aiOcrImage(ports: ToolPorts, jpeg: Uint8Array): Promise<OCRResult> {
  if (ports.os !== 'darwin') return { ...EMPTY_OCR, lines: [] };
  const tool = ports.toolPath();
  if (!fs.existsSync(tool)) return { ...EMPTY_OCR, lines: [] };
  return ports.temp.withFile('vorlin-ai', 'jpg', jpeg, async (file) => {
    const out = await ports.run(tool, ['ocr', file], { timeoutMs: OCR_TIMEOUT_MS, maxOutputBytes: OCR_MAX_OUTPUT });
    let v: unknown;
    try {
      v = JSON.parse(out);
    } catch {
      throw new Error('screen tool printed no valid JSON');
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('screen tool printed no valid JSON');
    return v as OCRResult;
  });
}

/** The target window copied from the screen, or none; never rejects. */
export async function captureWindowsVisibleWindow(ports: ToolPorts, target: AiTarget): Promise<BgraImage | null> {
  if (ports.os !== 'win32') return null;
  const handle = String(target.appId ?? '').replace(/[^0-9]/g, '');
  if (!handle || /^0+$/.test(handle)) return null;
  try {
    return await ports.temp.withFile('vorlin-window', 'png', null, async (file) => {
      await ports.runPowerShell(winWindowCaptureScript(handle, file), { timeoutMs: WIN_CAPTURE_TIMEOUT_MS, maxOutputBytes: 1024 * 1024 });
      const bytes = fs.readFileSync(file);
      if (!bytes.length) return null;
      const img = ports.decodePng(bytes);
      return img.width >= 200 && img.height >= 120 ? img : null;
    });
  } catch (e) {
    ports.log('[ai-reply] Windows native window capture fallback:', e instanceof Error ? e.message : String(e));
    return null;
  }
}
