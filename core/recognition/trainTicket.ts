import type { ParsedFields, ParseLogger } from './types';

// Placeholder until the railway parser lands: no result.
export function parseTrainTicket(_text: string, _logger: ParseLogger): ParsedFields | null {
  return null;
}
