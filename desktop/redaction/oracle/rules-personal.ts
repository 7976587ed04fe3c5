// Personal data: names, addresses, phone, card and ID numbers after Chinese labels; unlabelled resident ID numbers,
// payment cards and mobile numbers that pass their validity tests; e-mail addresses; US social security numbers;
// full Chinese street addresses.
import { scanReplace } from './scan.ts';
import { digitRunWindows } from './digit-runs.ts';

const D = '[0-9０-９]';
const HAN = '[\\u4e00-\\u9fa5]';
const NAME = '[\\u4e00-\\u9fa5·]';

/** Full-width digits and Ｘ/ｘ to ASCII, spaces and hyphens removed. */
function normalise(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if ((c >= 0xff10 && c <= 0xff19) || c === 0xff38 || c === 0xff58) out += String.fromCharCode(c - 65248);
    else if (ch !== ' ' && ch !== '-') out += ch;
  }
  return out;
}

const NAME_LABEL_RE = new RegExp(`(真实姓名|姓名|联系人|收件人|收货人|持卡人|开户名|(?<![用账])户名|监护人)(\\s*[:：=]\\s*)${NAME}{2,6}`, 'g');
const NAME_DIRECT_RE = new RegExp(`(收件人|收货人|联系人|持卡人)(${NAME}{2,4})`, 'g');
const NON_NAME = ['信息', '列表', '地址', '电话', '姓名', '手机', '名称', '数量', '管理', '设置', '方式', '账号', '号码', '编号',
  '字段', '身份', '类型', '页面', '为空', '不能', '必填', '未填', '错误', '和', '与', '的', '是', '为', '在', '已', '不'];

export function redactCnNameLabel(text: string): string {
  return text.replace(NAME_LABEL_RE, (_all, label: string, sep: string) => `${label}${sep}[name]`)
    .replace(NAME_DIRECT_RE, (all, label: string, name: string) => (NON_NAME.some((w) => name.startsWith(w)) ? all : `${label}[name]`));
}

const ADDRESS_LABEL_RE = /(家庭住址|收货地址|收件地址|邮寄地址|详细地址|通讯地址|户籍地址|居住地址|现住址|住址|家住|(?<![网站服务器址IP代理接口内外域])地址)((?:\s*[:：]\s*|在))([^\r\n,，。;；]{2,80})/g;
const POSTAL_RE = new RegExp(`${D}\\s*(?:号|栋|幢|单元|室|楼|弄)|(?:省|自治区)${HAN}{1,6}市|市${HAN}{1,6}[区县]|${HAN}{2,6}(?:小区|村|镇|乡)(?!${HAN})`);

export function redactCnAddressLabel(text: string): string {
  return text.replace(ADDRESS_LABEL_RE, (all, label: string, sep: string, value: string) =>
    (label === '地址' && !POSTAL_RE.test(value) ? all : `${label}${sep}[address]`));
}

const PHONE_LABEL_RE = new RegExp(`(手机号码|手机号|联系电话|联系方式|电话|座机|固话|手机)(\\s*(?:[:：]\\s*)?)[0０]${D}{2,3}[- ]?${D}{7,8}(?:-${D}{1,6})?(?!${D})`, 'g');
const CARD_LABEL_RE = new RegExp(`(银行卡号|银行卡|卡号|借记卡|信用卡号|信用卡|账号|账户)(\\s*(?:[:：]\\s*)?)${D}(?:[ -]?${D}){11,18}(?!${D})`, 'g');
const ID_LABEL_RE = new RegExp(`(身份证号码|身份证号|身份证|证件号码|证件号)(\\s*(?:[:：]\\s*)?)(?:${D}{6} ?${D}{8} ?${D}{3}[0-9０-９XxＸｘ]|${D}{15})(?![0-9０-９A-Za-z])`, 'g');

export function redactCnPhoneLabel(text: string): string {
  return text.replace(PHONE_LABEL_RE, (_all, label: string, sep: string) => `${label}${sep}[phone]`);
}

export function redactCnCardLabel(text: string): string {
  return text.replace(CARD_LABEL_RE, (_all, label: string, sep: string) => `${label}${sep}[credit_card]`);
}

export function redactCnIdLabel(text: string): string {
  return text.replace(ID_LABEL_RE, (_all, label: string, sep: string) => `${label}${sep}[id_card]`);
}

const PROVINCE_CODES = new Set(['11', '12', '13', '14', '15', '21', '22', '23', '31', '32', '33', '34', '35', '36', '37',
  '41', '42', '43', '44', '45', '46', '50', '51', '52', '53', '54', '61', '62', '63', '64', '65', '71', '81', '82', '83', '91']);

function validDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

export function validId18(id: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(id) || !PROVINCE_CODES.has(id.slice(0, 2))) return false;
  const year = Number(id.slice(6, 10));
  if (year < 1900 || year > 2099 || !validDate(year, Number(id.slice(10, 12)), Number(id.slice(12, 14)))) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i];
  return '10X98765432'[sum % 11] === id[17].toUpperCase();
}

export function validId15(id: string): boolean {
  return /^\d{15}$/.test(id) && PROVINCE_CODES.has(id.slice(0, 2)) &&
    validDate(1900 + Number(id.slice(6, 8)), Number(id.slice(8, 10)), Number(id.slice(10, 12)));
}

const ID18_RE = new RegExp(`(?<![0-9０-９A-Za-z_])${D}{6} ?${D}{8} ?${D}{3}[0-9０-９XxＸｘ](?![0-9０-９A-Za-z_])`, 'g');
const ID15_RE = new RegExp(`(?<![0-9０-９A-Za-z_.])${D}{15}(?![0-9０-９A-Za-z_])`, 'g');

export function redactIdCard(text: string): string {
  return text.replace(ID18_RE, (all) => (validId18(normalise(all)) ? '[id_card]' : all))
    .replace(ID15_RE, (all) => (validId15(normalise(all)) ? '[id_card]' : all));
}

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) { d *= 2; if (d > 9) d -= 9; }
    sum += d;
  }
  return sum % 10 === 0;
}

function groupingOk(raw: string): boolean {
  const groups = raw.split(/[ -]/);
  if (groups.length === 1) return true;
  const lengths = groups.map((g) => normalise(g).length);
  const last = lengths[lengths.length - 1];
  if (lengths.slice(0, -1).every((l) => l === 4) && last >= 1 && last <= 4) return true;
  const shape = lengths.join(',');
  return shape === '4,6,5' || shape === '4,6,4';
}

function networkOk(d: string): boolean {
  const n = d.length;
  if (n < 14 || n > 19) return false;
  if (d.startsWith('9558') || d.startsWith('95599')) return n === 19;
  if (d[0] === '4') return n === 16 || n === 19;
  const two = Number(d.slice(0, 2));
  const three = Number(d.slice(0, 3));
  if ((two >= 51 && two <= 55) || (three >= 222 && three <= 229) || (two >= 23 && two <= 26) || three === 270 ||
    three === 271 || d.startsWith('2720')) return n === 16;
  if (two === 34 || two === 37) return n === 15;
  if (two === 30 || two === 36 || two === 38 || two === 39) return n >= 14;
  if (two === 35 || d[0] === '6' || d[0] === '5') return n >= 16;
  return false;
}

export function validCard(raw: string): boolean {
  const d = normalise(raw);
  return groupingOk(raw) && networkOk(d) && (luhn(d) || (d.startsWith('62') && d.length >= 16));
}

const CARD_RE = new RegExp(`(?<![0-9０-９A-Za-z_.])${D}(?:[ -]?${D}){13,18}(?![0-9０-９A-Za-z_])`, 'g');

export function redactBankCard(text: string): string {
  return text.replace(CARD_RE, (all) => (validCard(all) ? '[credit_card]' : all));
}

const PHONE_RE = new RegExp(`(?<![0-9０-９A-Za-z_.+])(?:(?:\\+|%2[Bb]|00)?86[- ]?)?[1１][3-9３-９]${D}(?:(?:[- ]?${D}{4}){2}|\\.${D}{4}\\.${D}{4})(?![0-9０-９A-Za-z_])`, 'g');
const NUMERIC_FIELD_RE = /(?:size|bytes|length|len|count|total|offset|elapsed|duration|ms|us|ns|ts|time|timestamp|seq|pid|port|amount|price|fee|balance|quota|limit)["']?\s*[:=]\s*["']?$/i;

// A number lies in a run of 11 or more digits; its prefix (+, %2B) takes at most 3 characters before the run, and
// each look-around one more. Only those stretches are searched; the field-name test reads the whole text.
export function redactPhone(text: string): string {
  const windows = digitRunWindows(text, 11, 4, 1);
  if (windows.length === 0) return text;
  const parts: string[] = [];
  let last = 0;
  for (let w = 0; w < windows.length; w += 2) {
    const start = windows[w];
    const stretch = text.slice(start, windows[w + 1]);
    const out = stretch.replace(PHONE_RE, (all, offset: number) =>
      (NUMERIC_FIELD_RE.test(text.slice(Math.max(0, start + offset - 24), start + offset)) ? all : '[phone]'));
    if (out !== stretch) {
      parts.push(text.slice(last, start), out);
      last = windows[w + 1];
    }
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}

const LOCAL = new Uint8Array(128);
for (const ch of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789._%+-') LOCAL[ch.charCodeAt(0)] = 1;
const DOMAIN_RE = /[A-Za-z0-9.-]{1,255}\.[A-Za-z]{2,24}(?![A-Za-z])/y;

// Anchored at each at sign (or its percent-encoded form): the local part is read backwards over at most 65
// characters, so the scan stays linear whatever the text holds.
function redactAddresses(text: string, separator: string, percentInLocal: boolean): string {
  const parts: string[] = [];
  let last = 0;
  for (let at = text.indexOf(separator); at >= 0; at = text.indexOf(separator, at + 1)) {
    let start = at;
    while (start > last && at - start <= 64) {
      const c = text.charCodeAt(start - 1);
      if (c >= 128 || LOCAL[c] === 0 || (!percentInLocal && c === 37)) break;
      start--;
    }
    if (start === at || at - start > 64) continue;
    if (start > 0) {
      const before = text.charCodeAt(start - 1);
      if (before < 128 && LOCAL[before] === 1) continue;
    }
    DOMAIN_RE.lastIndex = at + separator.length;
    const domain = DOMAIN_RE.exec(text);
    if (!domain) continue;
    const end = DOMAIN_RE.lastIndex;
    if (separator === '@' && text.startsWith('git@', start) && start + 3 === at && text[end] === ':') continue;
    parts.push(text.slice(last, start), '[email]');
    last = end;
    at = end - 1;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}

export function redactEmail(text: string): string {
  return redactAddresses(redactAddresses(text, '@', true), '%40', false);
}

const SSN_RE = /\b\d{3}-\d{2}-\d{4}\b/g;

export function redactSsn(text: string): string {
  return text.replace(SSN_RE, '[ssn]');
}

const PROVINCES = '黑龙江|内蒙古|北京|天津|上海|重庆|河北|山西|辽宁|吉林|江苏|浙江|安徽|福建|江西|山东|河南|湖北|湖南|广东|海南|四川|贵州|云南|陕西|甘肃|青海|台湾|广西|西藏|宁夏|新疆|香港|澳门';
const ADDRESS_HEAD_RE = new RegExp(`^(?:(?:${PROVINCES})(?:壮族自治区|回族自治区|维吾尔自治区|特别行政区|自治区|省|市)?)?(?:${HAN}{2,4}市)?(?:${HAN}{1,4}[区县旗])?(?:${HAN}{1,4}(?:镇|乡|街道))?[\\u4e00-\\u9fa50-9]{1,6}$`);
const STREET_RE = new RegExp(`(?:大道|大街|胡同|路|街|巷|弄) ?[0-9]{1,5} ?[号弄](?:[\\u4e00-\\u9fa5A-Za-z0-9\\s-]{0,24}?[0-9]{1,5} ?(?:号楼|单元|室|栋|幢|座|层|楼))*`, 'g');
const MAX_HEAD = 36;

function isHeadChar(c: number): boolean {
  return (c >= 0x4e00 && c <= 0x9fa5) || (c >= 48 && c <= 57);
}

// Anchored at the street number: the head (province to street name) is looked for among the few characters before
// it, so each anchor costs a bounded amount of work.
export function redactCnAddress(text: string): string {
  let floor = 0;
  return scanReplace(text, STREET_RE, (m) => {
    const w = m.index;
    let runStart = w;
    while (runStart > floor && w - runStart < MAX_HEAD && isHeadChar(text.charCodeAt(runStart - 1))) runStart--;
    for (let s = runStart; s < w; s++) {
      if (ADDRESS_HEAD_RE.test(text.slice(s, w))) {
        floor = m.index + m[0].length;
        return { text: '[address]', end: floor, start: s };
      }
    }
    return null;
  });
}
