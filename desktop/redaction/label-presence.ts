// Which Chinese label rules have one of their labels in a text, found in one pass: a scan for the labels' first
// characters, with a prefix test at each hit. The answer for the last text is kept, since consecutive label rules
// usually see the same text.
export const LABEL_GROUPS: Record<string, readonly string[]> = {
  cn_secret_label: ['密码', '口令', '密钥', '秘钥', '私钥', '令牌', '授权码', '验证码', '校验码', '动态码', '安全码', '提取码', '激活码', 'PIN码', 'pin码'],
  cn_name_label: ['姓名', '联系人', '收件人', '收货人', '持卡人', '户名', '监护人'],
  cn_address_label: ['住址', '地址', '家住'],
  cn_phone_label: ['电话', '座机', '固话', '手机', '联系方式'],
  cn_card_label: ['银行卡', '卡号', '借记卡', '信用卡', '账号', '账户'],
  cn_id_label: ['身份证', '证件号'],
};

// Labels by the character they are found at: the first ideograph (for PIN码 and pin码, the 码).
const BY_CHAR = new Map<string, [label: string, offset: number, group: string][]>();
for (const [group, labels] of Object.entries(LABEL_GROUPS)) {
  for (const label of labels) {
    const offset = /^[A-Za-z]+/.exec(label)?.[0].length ?? 0;
    const list = BY_CHAR.get(label[offset]) ?? [];
    list.push([label, offset, group]);
    BY_CHAR.set(label[offset], list);
  }
}
const GROUPS = Object.keys(LABEL_GROUPS);
const scanners = new Map<number, RegExp>();

/** The first characters of the labels of the groups not yet found (bit set = found). */
function scanner(found: number): RegExp {
  let re = scanners.get(found);
  if (!re) {
    const chars = [...BY_CHAR].filter(([, list]) => list.some(([, , group]) => (found & (1 << GROUPS.indexOf(group))) === 0)).map(([c]) => c);
    re = new RegExp(`[${chars.join('')}]`, 'g');
    scanners.set(found, re);
  }
  return re;
}

let lastText: string | undefined;
let lastGroups = new Set<string>();

export function labelGroupsIn(text: string): Set<string> {
  if (text === lastText) return lastGroups;
  const groups = new Set<string>();
  let found = 0;
  let re = scanner(found);
  re.lastIndex = 0;
  const all = (1 << GROUPS.length) - 1;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    for (const [label, offset, group] of BY_CHAR.get(m[0]) ?? []) {
      if (!groups.has(group) && text.startsWith(label, m.index - offset)) {
        groups.add(group);
        found |= 1 << GROUPS.indexOf(group);
      }
    }
    if (found === all) break;
    // A found group's labels need not be looked for again: go on with the characters of the others.
    const next = scanner(found);
    if (next !== re) {
      next.lastIndex = re.lastIndex;
      re = next;
    }
  }
  lastText = text;
  lastGroups = groups;
  return groups;
}

export function forgetLabelGroups(): void {
  lastText = undefined;
  lastGroups = new Set();
}
