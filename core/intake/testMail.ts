// Test mails as a mail program writes them, to place on a test server with IMAP APPEND.

export interface Part {
  name?: string;
  type: string;
  bytes: Buffer;
  inline?: boolean;
}

let counter = 0;
/** A mail as a mail program writes it: multipart/mixed, base64 parts, RFC 2231 names for Chinese. */
export function mime(subject: string, parts: Part[], body = '附件为您的发票，请查收。', html?: string): { raw: Buffer; messageId: string } {
  const boundary = `=_quillary_${++counter}`;
  const messageId = `<test-${counter}-${Date.now()}@example.test>`;
  const b64 = (b: Buffer) => b.toString('base64').replace(/.{76}/g, '$&\r\n');
  const encodedSubject = `=?UTF-8?B?${Buffer.from(subject).toString('base64')}?=`;
  const lines = [
    `From: =?UTF-8?B?${Buffer.from('开票方').toString('base64')}?= <seller@example.test>`,
    'To: buyer@example.test',
    `Subject: ${encodedSubject}`,
    `Message-ID: ${messageId}`,
    'Date: Mon, 28 Dec 2026 10:00:00 +0800',
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    html ? 'Content-Type: text/html; charset=utf-8' : 'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    b64(Buffer.from(html ?? body)),
  ];
  for (const part of parts) {
    const name = part.name ? `; filename*=UTF-8''${encodeURIComponent(part.name)}` : '';
    lines.push(`--${boundary}`, `Content-Type: ${part.type}`, 'Content-Transfer-Encoding: base64', `Content-Disposition: ${part.inline ? 'inline' : 'attachment'}${name}`, '', b64(part.bytes));
  }
  lines.push(`--${boundary}--`, '');
  return { raw: Buffer.from(lines.join('\r\n')), messageId };
}
