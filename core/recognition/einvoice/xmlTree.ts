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
  let text = typeof input === 'string' ? input : new TextDecoder('utf-8').decode(input);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new XmlRefusedError(XML_DTD_MESSAGE);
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
