// Records of a captured chat window and of what is read from it.
import type { RawImage } from '../platform/types';

/** One recognised text line; the box is in fractions of the image, origin bottom-left. */
export interface OCRLine {
  text: string;
  confidence: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OCRResult {
  lines?: OCRLine[];
  text?: string;
  averageConfidence?: number;
}

export interface AiTarget {
  appId: string;
  appName: string;
  windowTitle: string;
  x: number;
  y: number;
  width: number;
  height: number;
  windowId?: string;
}

export interface ChatMessage {
  role: 'self' | 'other';
  text: string;
  lineCount: number;
}

export type CaptureSource = 'window' | 'windows_native_window' | 'screen_crop';

export interface AiChatContext {
  target: AiTarget;
  platform: string;
  conversationName: string;
  conversationLabels: string[];
  fingerprint: string;
  messageAnchors: string[];
  visualFingerprint: string;
  topNameFingerprint: string;
  ocrText: string;
  ocrConfidence: number;
  conversationMessages: ChatMessage[];
  draftText: string;
  captureSource: CaptureSource;
  imageBase64: string;
}

/** Raw pixels, top-left origin, four bytes a pixel in the order blue, green, red, alpha. */
export type BgraImage = RawImage;
