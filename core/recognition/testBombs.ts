// Hostile PDFs for the bounded-work tests, written as raw PDF syntax: one page whose content
// stream is Flate-compressed.
import zlib from 'node:zlib';

/** A one-page PDF whose page content is `content` compressed. */
export function pdfWithContent(compressed: Buffer): Buffer {
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
  ];
  let text = '%PDF-1.7\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(Buffer.byteLength(text, 'latin1'));
    text += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  offsets.push(Buffer.byteLength(text, 'latin1'));
  const head = Buffer.from(`${text}4 0 obj\n<< /Length ${compressed.length} /Filter /FlateDecode >>\nstream\n`, 'latin1');
  let rest = '\nendstream\nendobj\n';
  offsets.push(head.length + compressed.length + rest.length);
  rest += '5 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>\nendobj\n';
  const xrefAt = head.length + compressed.length + rest.length;
  rest += `xref\n0 6\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  rest += `trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.concat([head, compressed, Buffer.from(rest, 'latin1')]);
}

/** A flate bomb: about 1 MB of file whose content inflates to `mb` MB of spaces. */
export async function flateBomb(mb = 1024): Promise<Buffer> {
  const deflate = zlib.createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (c: Buffer) => parts.push(c));
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  for (let i = 0; i < mb; i++) if (!deflate.write(chunk)) await new Promise((r) => deflate.once('drain', r));
  await new Promise<void>((r) => deflate.end(r));
  return pdfWithContent(Buffer.concat(parts));
}

/** A page of `lines` lines of tiny text: small on disk and within the stream budget, but every line is an object in memory. */
export function manyTextLines(lines: number): Buffer {
  const content = Buffer.from(`BT /F1 1 Tf 10 10 Td ${'(ab) Tj 0 -2 Td '.repeat(lines)}ET`, 'latin1');
  return pdfWithContent(zlib.deflateSync(content, { level: 9 }));
}
