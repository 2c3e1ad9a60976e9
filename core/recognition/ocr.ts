import type { ParseLogger } from './types';

// Placeholder until the OCR fallback lands: never asks for OCR.
export function shouldUseOCRFallback(_text: string): boolean {
  return false;
}

export async function extractTextWithOCR(_filePath: string, _logger: ParseLogger): Promise<string> {
  return '';
}
