// Outside XML read into a small tree of local names: no DTD, no entity expansion, every value
// kept as the string it is (20-digit numbers, "0.06").
import { XMLParser, XMLValidator } from 'fast-xml-parser';

export interface XmlNode {
  /** Local name, without a namespace prefix. */
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  /** The node's own text, trimmed. */
  text: string;
}

export class XmlRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlRefusedError';
  }
}

export const XML_DTD_MESSAGE = 'XML 含有文档类型声明（DTD）或实体，已拒绝读取';
export const XML_INVALID_MESSAGE = 'XML 格式不正确，无法读取';

/**
 * Far above any invoice (a few hundred nodes, some thousands with many rows); building the tree
 * costs time and memory per node: element, attribute, reference, comment or instruction.
 */
export const XML_LIMITS = { nodes: 100_000, depth: 256 };
export const XML_TOO_MANY_MESSAGE = `XML 节点过多（超过 ${XML_LIMITS.nodes} 个元素、属性或引用），已拒绝读取`;
export const XML_TOO_DEEP_MESSAGE = `XML 嵌套层级过深（超过 ${XML_LIMITS.depth} 层），已拒绝读取`;
export const unknownEncodingMessage = (label: string) => `XML 声明的编码（${label}）无法识别，无法读取`;

// the declaration is ASCII in every encoding that is no UTF-16
const DECLARED_ENCODING = /^\s*<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z0-9._:-]{1,40})["']/;
// a Windows name the decoder does not know
const ENCODING_ALIASES: Record<string, string> = { cp936: 'gbk' };
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether the bytes are UTF-8 with some character beyond ASCII: text in GBK almost never is. */
function isUtf8Beyond7Bit(bytes: Uint8Array): boolean {
  if (!bytes.some((b) => b >= 0x80)) return false;
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * The text of an XML file in the encoding it is written in: a byte order mark first, else the
 * zero bytes of UTF-16 without one, else the declaration (unless the bytes are plainly UTF-8),
 * else UTF-8. Bytes that are no character of that encoding come out as U+FFFD, which the
 * fields then show.
 */
export function decodeXml(bytes: Uint8Array): string {
  const [b0, b1, b2] = [bytes[0], bytes[1], bytes[2]];
  let encoding = 'utf-8';
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) encoding = 'utf-8';
  else if (b0 === 0xff && b1 === 0xfe) encoding = 'utf-16le';
  else if (b0 === 0xfe && b1 === 0xff) encoding = 'utf-16be';
  else if (b0 === 0x3c && b1 === 0x00) encoding = 'utf-16le';
  else if (b0 === 0x00 && b1 === 0x3c) encoding = 'utf-16be';
  else {
    const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 256)).toString('latin1');
    const label = DECLARED_ENCODING.exec(head)?.[1];
    if (label) {
      const wanted = ENCODING_ALIASES[label.toLowerCase()] ?? label.toLowerCase();
      try {
        encoding = new TextDecoder(wanted).encoding;
      } catch {
        throw new XmlRefusedError(unknownEncodingMessage(label));
      }
      // written in UTF-8 under another declaration: read as what it is
      if (encoding !== 'utf-8' && isUtf8Beyond7Bit(bytes)) encoding = 'utf-8';
    }
  }
  return new TextDecoder(encoding).decode(bytes);
}

/** Counts nodes and nesting in one pass over the text, so a huge tree is refused before it is built. */
function checkSize(text: string, limits = XML_LIMITS): void {
  let nodes = 0;
  let depth = 0;
  const count = (n: number) => {
    nodes += n;
    if (nodes > limits.nodes) throw new XmlRefusedError(XML_TOO_MANY_MESSAGE);
  };
  for (let at = text.indexOf('&'); at >= 0; at = text.indexOf('&', at + 1)) count(1);
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
    const next = text[at + 1];
    if (next === '/') {
      depth--;
      continue;
    }
    count(1);
    if (next === '!') {
      // comments and CDATA may hold any text; skip to their end
      const close = text.startsWith('<!--', at) ? text.indexOf('-->', at + 4) : text.startsWith('<![CDATA[', at) ? text.indexOf(']]>', at + 9) : at;
      if (close < 0) return;
      at = close;
      continue;
    }
    const end = text.indexOf('>', at + 1);
    if (end < 0) return;
    if (next !== '?') {
      // each attribute has its "="; tags never overlap, so the whole pass stays linear
      let attributes = 0;
      for (let k = at; k < end; k++) if (text.charCodeAt(k) === 0x3d) attributes++;
      count(attributes);
      if (text[end - 1] !== '/' && ++depth > limits.depth) throw new XmlRefusedError(XML_TOO_DEEP_MESSAGE);
    }
    at = end;
  }
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: false,
  trimValues: true,
});

type Ordered = Record<string, unknown>;

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The five predefined references and character references; nothing else is expanded. */
function decodeReferences(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#[0-9]+|lt|gt|amp|quot|apos);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function toNode(name: string, body: unknown, attrs: Ordered | undefined): XmlNode {
  const node: XmlNode = { name, attrs: {}, children: [], text: '' };
  for (const [k, v] of Object.entries(attrs ?? {})) if (k !== 'xmlns') node.attrs[k] = decodeReferences(String(v));
  const texts: string[] = [];
  for (const entry of Array.isArray(body) ? (body as Ordered[]) : []) {
    for (const [key, value] of Object.entries(entry)) {
      if (key === ':@') continue;
      if (key === '#text') texts.push(decodeReferences(String(value)));
      else node.children.push(toNode(key, value, entry[':@'] as Ordered | undefined));
    }
  }
  node.text = texts.join('').trim();
  return node;
}

/** The root element of `text`; refuses DTDs and entity declarations before anything is parsed. */
export function parseXml(input: string | Uint8Array): XmlNode {
  let text = typeof input === 'string' ? input : decodeXml(input);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new XmlRefusedError(XML_DTD_MESSAGE);
  checkSize(text);
  if (XMLValidator.validate(text) !== true) throw new XmlRefusedError(XML_INVALID_MESSAGE);
  const top = parser.parse(text) as Ordered[];
  for (const entry of top) {
    for (const [key, value] of Object.entries(entry)) {
      if (key !== ':@' && key !== '#text' && key !== '?xml') return toNode(key, value, entry[':@'] as Ordered | undefined);
    }
  }
  throw new XmlRefusedError(XML_INVALID_MESSAGE);
}

/** Children named `name`, compared without case. */
export function childrenNamed(node: XmlNode | undefined, name: string): XmlNode[] {
  const want = name.toLowerCase();
  return node ? node.children.filter((c) => c.name.toLowerCase() === want) : [];
}

/** The node at a path of local names ("Header/EIid"), first match at each step. */
export function at(node: XmlNode | undefined, pathText: string): XmlNode | undefined {
  let current = node;
  for (const step of pathText.split('/')) current = childrenNamed(current, step)[0];
  return current;
}

/** Text at a path, or '' where the path leads nowhere. */
export function textAt(node: XmlNode | undefined, pathText: string): string {
  return at(node, pathText)?.text ?? '';
}

/** Every text in the tree, in document order. */
export function allTexts(node: XmlNode): string[] {
  return [node.text, ...node.children.flatMap(allTexts)].filter(Boolean);
}
