import { tr } from '../../core/strings/scriptMode';
import { truncateUtf16 } from '../../ui/form/textLimit';

export const MAX_TEMPLATE_BYTES = 30720;
const BINARY_PROBE_BYTES = 1024;

/** The parser's refusal; its message is shown to the user as it is. */
export class TemplateImportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TemplateImportException';
  }
}

/** The eight sections and their tags, in the order they are read and applied. */
export const TEMPLATE_SECTIONS = [
  { key: '详细设定', tags: ['详细设定', '詳細設定'], field: 'detailSettings' },
  { key: '强制指令与语言风格', tags: ['强制指令与语言风格', '強制指令與語言風格'], field: 'promptStyle' },
  { key: '世界观', tags: ['世界观', '世界觀'], field: 'worldview' },
  { key: '剧情介绍', tags: ['剧情介绍', '劇情介紹'], field: 'plotIntro' },
  { key: '第一情节', tags: ['第一情节', '第一情節'], field: 'firstScene' },
  { key: '开场白', tags: ['开场白', '開場白'], field: 'openingLine' },
  { key: '加分规则', tags: ['加分规则', '加分規則'], field: 'increaseRules' },
  { key: '减分规则', tags: ['减分规则', '減分規則'], field: 'decreaseRules' },
] as const;

type TemplateField = (typeof TEMPLATE_SECTIONS)[number]['field'];

/** An imported template: eight texts, "" for an absent or empty section. */
export class RoleTemplate {
  readonly detailSettings: string;
  readonly promptStyle: string;
  readonly worldview: string;
  readonly plotIntro: string;
  readonly firstScene: string;
  readonly openingLine: string;
  readonly increaseRules: string;
  readonly decreaseRules: string;

  constructor(fields: Partial<Record<TemplateField, string>> = {}) {
    this.detailSettings = fields.detailSettings ?? '';
    this.promptStyle = fields.promptStyle ?? '';
    this.worldview = fields.worldview ?? '';
    this.plotIntro = fields.plotIntro ?? '';
    this.firstScene = fields.firstScene ?? '';
    this.openingLine = fields.openingLine ?? '';
    this.increaseRules = fields.increaseRules ?? '';
    this.decreaseRules = fields.decreaseRules ?? '';
  }

  /** From texts keyed by section key; a missing key gives "". */
  static fromSections(sections: Readonly<Record<string, string>>): RoleTemplate {
    const fields: Partial<Record<TemplateField, string>> = {};
    for (const s of TEMPLATE_SECTIONS) fields[s.field] = sections[s.key] ?? '';
    return new RoleTemplate(fields);
  }

  get isEmpty(): boolean {
    return TEMPLATE_SECTIONS.every((s) => this[s.field] === '');
  }

  /** Lengths only, for the log: the texts themselves stay out of it. */
  toString(): string {
    const parts = TEMPLATE_SECTIONS.map((s) => `${s.field}: ${this[s.field].length} chars`);
    return `RoleTemplate(${parts.join(', ')})`;
  }
}

export const escapeAngleBrackets = (text: string): string => text.replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, BINARY_PROBE_BYTES);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

/** The first complete section under the first tag name that has one; "" when none does. */
export function extractTemplateSection(text: string, tagNames: readonly string[]): string {
  for (const name of tagNames) {
    const match = new RegExp(`<${name}>([\\s\\S]*?)<\\/${name}>`).exec(text);
    if (match) return escapeAngleBrackets(match[1].trim());
  }
  return '';
}

/** At most n UTF-16 units, never ending on half of a surrogate pair. */
export const truncateToLength = (text: string, n: number): string => truncateUtf16(text, n);

export function parseRoleTemplate(bytes: Uint8Array): RoleTemplate {
  if (bytes.length > MAX_TEMPLATE_BYTES) throw tooLarge(bytes.length);
  if (looksBinary(bytes))
    throw new TemplateImportException(
      tr('检测到非法二进制格式，请上传纯文本 TXT 文件', '檢測到非法二進位制格式，請上傳純文字 TXT 檔案'),
    );
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new TemplateImportException(
      tr('文件编码不符合 UTF-8 标准，请检查文件编码', '檔案編碼不符合 UTF-8 標準，請檢查檔案編碼'),
    );
  }
  const sections: Record<string, string> = {};
  for (const s of TEMPLATE_SECTIONS) sections[s.key] = extractTemplateSection(text, s.tags);
  const template = RoleTemplate.fromSections(sections);
  if (template.isEmpty)
    throw new TemplateImportException(
      tr('文件格式不正确，未检测到有效内容', '檔案格式不正確，未檢測到有效內容'),
    );
  return template;
}

function tooLarge(size: number): TemplateImportException {
  const kb = (size / 1024).toFixed(1);
  return new TemplateImportException(
    tr(`文件大小超过 30KB 限制（当前：${kb}KB）`, `檔案大小超過 30KB 限制（目前：${kb}KB）`),
  );
}

/** A picked file as the import reads it: its size first, then at most the bytes it needs. */
export interface PickedTemplateFile {
  name: string;
  size: number;
  /** Reads up to `limit` bytes from the start. */
  readBytes(limit: number): Promise<Uint8Array>;
}

/** Checks the size before reading, then reads no more than one byte past the limit. */
export async function readTemplateFile(file: PickedTemplateFile): Promise<RoleTemplate> {
  if (file.size > MAX_TEMPLATE_BYTES) throw tooLarge(file.size);
  const bytes = await file.readBytes(MAX_TEMPLATE_BYTES + 1);
  return parseRoleTemplate(bytes);
}
