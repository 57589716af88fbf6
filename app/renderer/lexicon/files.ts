// The files the lexicon page imports itself, and how their text is read.

/** A file's text: UTF-8 when it is valid UTF-8, else GB18030 (tables saved by Chinese spreadsheet programs). */
export function decodeFileText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

export const isLocalImport = (name: string): boolean => /\.(csv|vcf)$/i.test(name);
