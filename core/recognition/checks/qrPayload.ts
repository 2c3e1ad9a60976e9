// The text an invoice's QR code carries (layouts in docs/invoice-qr.md).
import { isCalendarDay } from './calendar';
import type { QrPayload } from './types';

function crc16Umts(text: string): number {
  let crc = 0;
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** A VAT invoice payload's fields with their CRC appended, as an issuer writes them. */
export function withQrCrc(fields: string): string {
  const head = `${fields},`;
  return head + crc16Umts(head).toString(16).toUpperCase().padStart(4, '0');
}

function crc16Modbus(text: string): number {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** The CRC over the fields before it, with the comma before it (or, on some older regional ones, without). */
function crcAgrees(fields: string[], crcIndex: number): boolean | null {
  const printed = fields[crcIndex]?.trim();
  if (!printed || !/^[0-9A-Fa-f]{4}$/.test(printed)) return null;
  const value = parseInt(printed, 16);
  const before = fields.slice(0, crcIndex).join(',');
  // VAT invoices use CRC-16/UMTS, railway tickets CRC-16/MODBUS
  return [`${before},`, before].some((t) => crc16Umts(t) === value || crc16Modbus(t) === value);
}

function dateOf(yyyymmdd: string | undefined): string | undefined {
  const m = /^([0-9]{4})([0-9]{2})([0-9]{2})$/.exec(yyyymmdd ?? '');
  // a day that does not exist is no date, from the code as from any other source
  return m && isCalendarDay(Number(m[1]), Number(m[2]), Number(m[3])) ? `${m[1]}-${m[2]}-${m[3]}` : undefined;
}

function moneyOf(text: string | undefined): number | undefined {
  return text && /^-?[0-9]+(\.[0-9]{1,2})?$/.test(text) ? Number(text) : undefined;
}

/** The payload's fields; null for a text that is none of the invoice layouts. */
export function parseQrPayload(raw: string): QrPayload | null {
  const text = raw.trim();
  if (/^https?:\/\/[^?]*shenzhen[^?]*\?/i.test(text)) {
    const query = new URLSearchParams(text.slice(text.indexOf('?') + 1));
    const fen = query.get('total_amount');
    const number = query.get('bill_num') ?? undefined;
    if (!number || !fen || !/^-?[0-9]+$/.test(fen)) return null;
    return { text, layout: 'shenzhen', number, money: Number(fen) / 100, moneyIs: 'total', crcOk: null };
  }
  // some issuers put a space in an empty field; the CRC covers it as printed
  const parts = text.replace(/,$/, '').split(',');
  const fields = parts.map((f) => f.trim());
  if (fields.length < 6 || fields[0] !== '01') return null;
  const [, kind, code, number, money, date, checkCode] = fields;
  if (!number || !/^[0-9]+$/.test(number)) return null;
  const digital = number.length === 20;
  const payload: QrPayload = {
    text,
    layout: digital ? 'digital' : 'older',
    kind: kind || undefined,
    number,
    money: moneyOf(money),
    moneyIs: digital ? 'total' : 'amount',
    date: dateOf(date),
    crcOk: parts.length >= 8 ? crcAgrees(parts, 7) : null,
  };
  if (!digital && code) payload.code = code;
  if (checkCode) payload.checkCode = checkCode;
  return payload;
}
