// Realistic mixed log text for the redaction benchmark and the differential test: JSON log lines, stack traces,
// web addresses (some with secrets in their queries), English and Chinese prose, key=value configuration, and one
// secret-bearing line about every 50 lines, drawn from many vendors' published token formats.

export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UPPER_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const HEX = '0123456789abcdef';
const B64 = `${ALNUM}+/`;
const B64URL = `${ALNUM}_-`;

function chars(r: () => number, alphabet: string, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += alphabet[Math.floor(r() * alphabet.length)];
  return out;
}

const ENGLISH = ['the', 'service', 'started', 'after', 'a', 'short', 'delay', 'and', 'window', 'was', 'shown', 'to',
  'user', 'while', 'update', 'check', 'finished', 'without', 'errors', 'network', 'request', 'returned', 'status',
  'cache', 'miss', 'retrying', 'connection', 'closed', 'by', 'peer', 'loaded', 'profile', 'settings', 'from', 'disk'];
const CHINESE = ['服务已经启动', '窗口', '正在加载', '更新检查完成', '网络请求', '用户', '设置', '保存成功', '稍后重试', '启动失败',
  '会话', '正在同步文件', '模型响应超时', '已连接到本地服务', '下载进度', '请检查网络连接'];
const EVENTS = ['window-created', 'page-loaded', 'ipc-call', 'service-ready', 'update-check', 'tab-opened', 'file-watch'];
const HOSTS = ['api.example.com', 'cdn.example.net', 'www.example.org', 'releases.example.com', 'auth.example.io'];

function jwt(r: () => number): string {
  const header = Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url');
  const payload = Buffer.from(JSON.stringify({ sub: chars(r, HEX, 12), iat: 1766400000 + Math.floor(r() * 1e6) })).toString('base64url');
  return `${header}.${payload}.${chars(r, B64URL, 43)}`;
}

function pem(r: () => number): string {
  const body = Array.from({ length: 6 }, () => chars(r, B64, 64)).join('\n');
  return `-----BEGIN RSA PRIVATE KEY-----\n${body}\n-----END RSA PRIVATE KEY-----`;
}

/** Lines that carry a secret in a published vendor format or a familiar carrier. */
export const SECRET_LINES: ((r: () => number) => string)[] = [
  (r) => `[http] request headers Authorization: Bearer ${chars(r, B64URL, 40)}`,
  (r) => `config OPENAI_API_KEY=sk-proj-${chars(r, B64URL, 64)} model=gpt-4o`,
  (r) => `anthropic key sk-ant-api03-${chars(r, B64URL, 93)}AA loaded`,
  (r) => `{"level":"debug","msg":"login","password":"${chars(r, ALNUM, 14)}","user":"alice"}`,
  (r) => `git push using ghp_${chars(r, ALNUM, 36)} to origin`,
  (r) => `aws_access_key_id = AKIA${chars(r, UPPER_DIGITS, 16)}`,
  (r) => `aws_secret_access_key = ${chars(r, B64, 40)}`,
  (r) => `slack bot token xoxb-${chars(r, '0123456789', 12)}-${chars(r, '0123456789', 13)}-${chars(r, ALNUM, 24)}`,
  (r) => `POST https://hooks.slack.com/services/T${chars(r, UPPER_DIGITS, 8)}/B${chars(r, UPPER_DIGITS, 8)}/${chars(r, ALNUM, 24)} 200`,
  (r) => `stripe charge with sk_live_${chars(r, ALNUM, 24)} failed`,
  (r) => `maps key=AIza${chars(r, B64URL, 35)}`,
  (r) => `SENDGRID_KEY=SG.${chars(r, B64URL, 22)}.${chars(r, B64URL, 43)}`,
  (r) => `//registry.npmjs.org/:_authToken=npm_${chars(r, ALNUM, 36)}`,
  (r) => `session cookie jwt ${jwt(r)}`,
  (r) => `telegram https://api.telegram.org/bot${chars(r, '0123456789', 10)}:AA${chars(r, B64URL, 33)}/sendMessage`,
  (r) => `DATABASE_URL=postgres://app:${chars(r, ALNUM, 16)}@db.internal:5432/prod`,
  (r) => `DefaultEndpointsProtocol=https;AccountName=qivstore;AccountKey=${chars(r, B64, 86)}==;EndpointSuffix=core.windows.net`,
  (r) => `doppler token dp.st.prd.${chars(r, ALNUM, 40)}`,
  (r) => `gitlab ci token glpat-${chars(r, B64URL, 20)}`,
  (r) => `hf download --token hf_${chars(r, ALNUM, 34)}`,
  (r) => `GET https://${HOSTS[0]}/v1/export?format=csv&access_token=${chars(r, B64URL, 32)}&page=1`,
  (r) => `key file follows\n${pem(r)}`,
  (r) => `mongodb+srv://admin:${chars(r, ALNUM, 12)}@cluster0.abcde.mongodb.net/test`,
  (r) => `twilio api key SK${chars(r, HEX, 32)} account AC${chars(r, HEX, 32)}`,
  (r) => `shopify token shpat_${chars(r, HEX, 32)}`,
  (r) => `验证码是 ${chars(r, '0123456789', 6)}，请勿泄露`,
  (r) => `密码：${chars(r, ALNUM, 12)}`,
  (r) => `contact ${chars(r, 'abcdefghij', 6)}@example.com or 138${chars(r, '0123456789', 8)}`,
];

function ordinaryLine(r: () => number, n: number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  switch (n % 10) {
    case 0: return Array.from({ length: 14 }, () => pick(ENGLISH)).join(' ') + '.';
    case 1: return Array.from({ length: 5 }, () => pick(CHINESE)).join('，') + '。';
    case 2: return JSON.stringify({ ts: new Date(1766400000000 + n * 137).toISOString(), level: pick(['info', 'warn', 'debug']), event: pick(EVENTS), id: n, label: 'main', url: 'app://index.html', visible: r() < 0.5, durationMs: Math.floor(r() * 900) });
    case 3: return `[desktop] request done method=GET status=200 elapsedMs=${Math.floor(r() * 900)} url=https://${pick(HOSTS)}/v1/items/${n}?page=2&sort=asc`;
    case 4: return `Error: ENOENT: no such file or directory, open '/opt/qiv/resources/file-${n}.json'\n    at Object.openSync (node:fs:573:3)\n    at readConfig (/opt/qiv/desktop/config.js:${n % 500}:12)\n    at async main (/opt/qiv/desktop/main.js:88:5)`;
    case 5: return `[ota] channel=stable version=1.${n % 40}.${n % 7} sha256=${chars(r, HEX, 64)} manifest=https://releases.example.com/releases/qiv/stable.json`;
    case 6: return `[browser] navigate tab=${n} url=https://www.example.org/docs/getting-started?lang=en&ref=nav#section-${n % 9} ok`;
    case 7: return `config model=gpt-4o provider=openai max_tokens=4096 timeout_ms=30000 retries=3 locale=zh-CN theme=auto`;
    case 8: return `${pick(CHINESE)}：${Array.from({ length: 6 }, () => pick(ENGLISH)).join(' ')} (${n} ms)`;
    default: return `[IPC] handler=files:list took=${Math.floor(r() * 50)}ms items=${n % 97} request_id=${chars(r, HEX, 32)} commit ${chars(r, HEX, 40)}`;
  }
}

/** About `bytes` bytes of ordinary log lines with one secret-bearing line every 50 lines. */
export function realisticLog(bytes: number, seed: number): string {
  const r = rng(seed);
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const line = n % 50 === 25 ? SECRET_LINES[Math.floor(n / 50) % SECRET_LINES.length](r) : ordinaryLine(r, n);
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return lines.join('\n');
}
