// One mail read into what the intake needs: who, what, its attachments (inline parts and parts
// without a file name included) and the links it carries. Links are only listed, never fetched.
import { simpleParser } from 'mailparser';

export interface MailPart {
  /** The file name the mail gives, or one made from the part's type. */
  name: string;
  named: boolean;
  contentType: string;
  content: Buffer;
}

export interface ReadMail {
  messageId: string | null;
  subject: string | null;
  sender: string | null;
  sentAt: string | null;
  parts: MailPart[];
  links: string[];
  /** Whether the mail speaks of an invoice at all (subject or body). */
  mentionsInvoice: boolean;
}

const MAX_LINKS = 20;
const EXTENSION_OF: Record<string, string> = {
  'application/pdf': '.pdf',
  'application/ofd': '.ofd',
  'application/xml': '.xml',
  'text/xml': '.xml',
  'application/zip': '.zip',
};

function linksOf(text: string, html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/href\s*=\s*["']?(https?:\/\/[^"'\s>]+)/gi)) found.add(m[1]!.replace(/&amp;/g, '&'));
  for (const m of text.matchAll(/https?:\/\/[^\s<>"'，。）)]+/gi)) found.add(m[0]);
  return [...found].slice(0, MAX_LINKS);
}

export async function readMail(source: Buffer): Promise<ReadMail> {
  const mail = await simpleParser(source, { skipImageLinks: true, skipTextToHtml: true, skipTextLinks: true });
  const parts = mail.attachments.map((a, i): MailPart => {
    const type = (a.contentType || 'application/octet-stream').toLowerCase();
    const named = !!a.filename;
    return { name: a.filename || `附件${i + 1}${EXTENSION_OF[type] ?? ''}`, named, contentType: type, content: a.content };
  });
  const text = mail.text ?? '';
  const html = typeof mail.html === 'string' ? mail.html : '';
  const subject = mail.subject ?? null;
  return {
    messageId: mail.messageId ?? null,
    subject,
    sender: mail.from?.text ?? null,
    sentAt: mail.date && !Number.isNaN(mail.date.getTime()) ? mail.date.toISOString() : null,
    parts,
    links: linksOf(text, html),
    mentionsInvoice: /发票|invoice|fapiao/i.test(`${subject ?? ''}\n${text}\n${html}`),
  };
}
