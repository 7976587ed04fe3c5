// Whether a text holds one of the labels a Chinese label rule starts with. Each group first looks for a few of its
// labels' characters by native search (every label holds one of them, and they are rare in ordinary text), and only
// then scans for the labels themselves. The answers for the last text are kept, since consecutive label rules
// usually see the same text.
export const LABEL_GROUPS: Record<string, readonly string[]> = {
  cn_secret_label: ['密码', '口令', '密钥', '秘钥', '私钥', '令牌', '授权码', '验证码', '校验码', '动态码', '安全码', '提取码', '激活码', 'PIN码', 'pin码'],
  cn_name_label: ['姓名', '联系人', '收件人', '收货人', '持卡人', '户名', '监护人'],
  cn_address_label: ['住址', '地址', '家住'],
  cn_phone_label: ['电话', '座机', '固话', '手机', '联系方式'],
  cn_card_label: ['银行卡', '卡号', '借记卡', '信用卡', '账号', '账户'],
  cn_id_label: ['身份证', '证件号'],
};

export const LABEL_MARKS: Record<string, readonly string[]> = {
  cn_secret_label: ['码', '令', '钥'],
  cn_name_label: ['名', '人'],
  cn_address_label: ['址', '住'],
  cn_phone_label: ['话', '机', '式'],
  cn_card_label: ['银', '号', '借', '信', '账'],
  cn_id_label: ['证'],
};

const PATTERNS = new Map(Object.entries(LABEL_GROUPS).map(([group, labels]) => [group, new RegExp(labels.join('|'))]));

let lastText: string | undefined;
let lastAnswers = new Map<string, boolean>();

export function hasLabel(text: string, group: string): boolean {
  if (text !== lastText) {
    lastText = text;
    lastAnswers = new Map();
  }
  let answer = lastAnswers.get(group);
  if (answer === undefined) {
    const pattern = PATTERNS.get(group);
    answer = pattern !== undefined && (LABEL_MARKS[group] ?? []).some((mark) => text.includes(mark)) && pattern.test(text);
    lastAnswers.set(group, answer);
  }
  return answer;
}

export function forgetLabelGroups(): void {
  lastText = undefined;
  lastAnswers = new Map();
}
