// Values after secret labels written with Chinese wording (密码：…) or with Chinese separators (api key 是 …).
import { REDACTED, isPlaceholder } from './placeholders.ts';
import { readQuotedValue } from './quoted-value.ts';
import { scanReplace, type Replacement } from './scan.ts';

const QUOTE = '(\\\\*["\']|[“”‘’「」])?';
const VALUE = '((?:\\\\["\']|[A-Za-z0-9!@#$%^&*_+=~./?|\\\\-]){4,})?';

const CN_LABEL_RE = new RegExp(`(?:密码|口令|密钥|秘钥|私钥|令牌|授权码|验证码|校验码|动态码|安全码|提取码|激活码|PIN码|pin码)(?:\\s*(?:设置为|设为|设成|改为|改成|是：|为：|是|为|:|：|=)\\s*|(\\s+))${QUOTE}${VALUE}`, 'g');
// The empty group stands where the Chinese pattern captures a whitespace-alone separator, which this rule lacks.
const EN_LABEL_RE = new RegExp(`(?<![A-Za-z])(?:(?:api|API|Api) ?(?:key|KEY|Key)|key|KEY|Key|token|TOKEN|Token|secret|SECRET|Secret)(?![A-Za-z])(?:\\s*[是为]\\s*：?\\s*|\\s*：\\s*)()${QUOTE}${VALUE}`, 'g');

function labelValue(m: RegExpExecArray, text: string, whitespaceRule: boolean): Replacement | null {
  const [whole, spaceOnly, quote, value] = m;
  const prefixLength = whole.length - (quote?.length ?? 0) - (value?.length ?? 0);
  const prefix = whole.slice(0, prefixLength);
  const quoteAt = m.index + prefixLength;
  let candidate = value ?? '';
  let closed: Replacement | null = null;
  if (quote && (quote.endsWith('"') || quote.endsWith("'"))) {
    const read = readQuotedValue(text, quoteAt);
    if (read && read.closed) {
      candidate = read.inner;
      closed = { text: prefix + read.quote + REDACTED + read.quote, end: read.end };
    }
  }
  if (candidate === '') return null;
  const first = candidate.charCodeAt(0);
  if (first < 0x21 || first > 0x7e || isPlaceholder(candidate)) return null;
  if (whitespaceRule && spaceOnly !== undefined && spaceOnly !== '' && !/\d/.test(candidate) && candidate.length < 8) return null;
  return closed ?? { text: prefix + (quote ?? '') + REDACTED, end: m.index + whole.length };
}

export function redactCnSecretLabel(text: string): string {
  return scanReplace(text, CN_LABEL_RE, (m, t) => labelValue(m, t, true));
}

export function redactEnLabelCnSep(text: string): string {
  return scanReplace(text, EN_LABEL_RE, (m, t) => labelValue(m, t, false));
}
