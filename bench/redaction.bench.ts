// Speed of the log redaction on ordinary mixed log text, side by side with secretlint on the same text, its scaling
// from 1 MB to 2 MB, and the worst input found for each rule as a ratio to the ordinary 1 MB time.
import { performance } from 'node:perf_hooks';
import { createEngine } from '@secretlint/node';
import { redactLogText } from '../desktop/redaction/log-redaction.ts';
import { urlsToOrigin } from '../desktop/src/shared/qiv-desktop-log.ts';
import { mask, stripChatContent } from '../shared/qiv-log-fields.ts';

const MB = 1024 * 1024;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const ENGLISH = ['the', 'service', 'started', 'after', 'a', 'short', 'delay', 'and', 'the', 'window', 'was', 'shown', 'to',
  'user', 'while', 'update', 'check', 'finished', 'without', 'errors', 'network', 'request', 'returned', 'status'];
const CHINESE = ['服务已经启动', '窗口', '正在加载', '更新检查完成', '网络请求', '用户', '设置', '保存成功', '稍后重试', '启动失败', '会话'];

function ordinaryLine(r: () => number, n: number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  switch (n % 8) {
    case 0: return Array.from({ length: 12 }, () => pick(ENGLISH)).join(' ') + '.';
    case 1: return Array.from({ length: 6 }, () => pick(CHINESE)).join('，') + '。';
    case 2: return JSON.stringify({ ts: '2026-12-23T06:00:00.000Z', level: 'info', event: 'window-created', id: n, label: 'main', url: 'app://index.html', visible: true });
    case 3: return `[desktop] request done method=GET status=200 elapsedMs=${Math.floor(r() * 900)} url=https://api.example.com/v1/items/${n}?page=2&sort=asc`;
    case 4: return `Error: ENOENT: no such file or directory, open '/opt/qiv/resources/file-${n}.json'\n    at Object.openSync (node:fs:573:3)\n    at readConfig (/opt/qiv/desktop/config.js:${n % 500}:12)\n    at async main (/opt/qiv/desktop/main.js:88:5)`;
    case 5: return `[ota] channel=stable version=1.${n % 40}.${n % 7} sha256=${'0123456789abcdef'.repeat(4)} manifest=https://releases.example.com/releases/qiv/stable.json`;
    case 6: return `[browser] navigate tab=${n} url=https://www.example.org/docs/getting-started#section-${n % 9} ok`;
    default: return `config model=gpt-4o provider=openai max_tokens=4096 timeout_ms=30000 retries=3 locale=zh-CN theme=auto`;
  }
}

function ordinaryText(bytes: number, seed: number): string {
  const r = rng(seed);
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const line = ordinaryLine(r, n);
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return lines.join('\n');
}

const SECRET_LINES = [
  (k: string) => `[http] request headers Authorization: Bearer ${k}`,
  (k: string) => `config api_key=sk-proj-${k} model=gpt-4o`,
  (k: string) => `{"password":"${k}","user":"alice"}`,
  (k: string) => `token ghp_${k.padEnd(36, 'x').slice(0, 36)} pushed`,
  (k: string) => `aws AKIA${k.toUpperCase().replace(/[^A-Z0-9]/g, 'Q').padEnd(16, 'Q').slice(0, 16)} region=us-east-1`,
  (k: string) => `contact ${k.slice(0, 8).toLowerCase()}@example.com or 13812345678`,
];

/** Ordinary text with one secret-bearing line in every twenty. */
function textWithSecrets(bytes: number, seed: number): string {
  const r = rng(seed);
  const lines = ordinaryText(bytes, seed).split('\n');
  for (let i = 10; i < lines.length; i += 20) {
    const key = Array.from({ length: 40 }, () => 'abcdefghijkLMNOPQRSTUVWXYZ0123456789'[Math.floor(r() * 36)]).join('');
    lines[i] = SECRET_LINES[(i / 20 | 0) % SECRET_LINES.length](key);
  }
  return lines.join('\n');
}

function fill(unit: string, bytes = MB): string {
  return unit.repeat(Math.max(1, Math.ceil(bytes / Buffer.byteLength(unit))));
}

function time(fn: () => unknown, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

async function timeAsync(fn: () => Promise<unknown>, runs: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

const one = ordinaryText(MB, 1);
const two = ordinaryText(2 * MB, 2);
// Both sides are warmed up on the full text a few times, so neither is timed while its code is still being compiled.
for (let i = 0; i < 3; i++) redactLogText(one);
const t1 = time(() => redactLogText(one), 5);
const t2 = time(() => redactLogText(two), 5);

const engineOptions = {
  color: false,
  formatter: 'json',
  maskSecrets: true,
  configFileJSON: { rules: [{ id: '@secretlint/secretlint-rule-preset-recommend' }] },
};
const engine = await createEngine(engineOptions);
for (let i = 0; i < 3; i++) await engine.executeOnContent({ content: one, filePath: 'warmup.log' });
const s1 = await timeAsync(() => engine.executeOnContent({ content: one, filePath: 'ordinary.log' }), 3);
const s2 = await timeAsync(() => engine.executeOnContent({ content: two, filePath: 'ordinary.log' }), 3);

console.log('ordinary mixed log text');
console.log('| input | redactLogText | secretlint | secretlint / redactLogText |');
console.log('|---|---|---|---|');
console.log(`| 1 MB | ${ms(t1)} | ${ms(s1)} | ${(s1 / t1).toFixed(1)}x |`);
console.log(`| 2 MB | ${ms(t2)} | ${ms(s2)} | ${(s2 / t2).toFixed(1)}x |`);
const secrets = textWithSecrets(MB, 3);
const ts = time(() => redactLogText(secrets), 5);
const ss = await timeAsync(() => engine.executeOnContent({ content: secrets, filePath: 'secrets.log' }), 3);
console.log(`| 1 MB, a secret in every 20th line | ${ms(ts)} | ${ms(ss)} | ${(ss / ts).toFixed(1)}x |`);
console.log(`scaling 2 MB / 1 MB: ${(t2 / t1).toFixed(2)}x (limit 2.5x)`);
// The same scan with the engine created for it, as a one-off `createEngine(...).executeOnContent` call does.
const fresh = await timeAsync(async () => (await createEngine(engineOptions)).executeOnContent({ content: one, filePath: 'ordinary.log' }), 3);
console.log(`secretlint with a new engine per scan, 1 MB: ${ms(fresh)} (${(fresh / t1).toFixed(1)}x redactLogText)`);

const home = { homeDir: '/home/al', extraPaths: ['/home/al/.qiv'] };
const secret = 'a'.repeat(4096);
// Each row is a repeated unit (plus an optional suffix that fires the rule's trigger).
const adversarial: [string, string, object?][] = [
  ['known secrets', fill('a'), { knownSecrets: [secret, secret.slice(0, 100), 'ab'.repeat(50)] }],
  ['paths', fill('/home/alx/home/al'), home],
  ['pem', fill('-----BEGIN ' + 'A '.repeat(40))],
  ['data_uri', fill('data:')],
  ['url_credentials', fill('ab://u:p@x@y:')],
  ['url_query', fill('&q&token') + '?q=1'],
  ['url_encoded_kv', fill('%22password%22%3A%20%20')],
  ['url_path_token', fill('/bot123456:') + '://'],
  ['auth_header', fill('authorization = ;')],
  ['auth_scheme', fill('Bearer Basic ')],
  ['cookie', fill('cookie cookie :')],
  ['prefixed_secret', fill('sk-ant-' + 'a'.repeat(10) + ' eyJ' + 'a'.repeat(900) + ' ')],
  ['kv (long keys)', fill('x'.repeat(70) + '=')],
  ['kv (declined values)', fill('token: 1 code: 2 name: x ')],
  ['kv (lists under secret keys)', fill('password=[')],
  ['kv (quoted values)', fill('code="address="')],
  ['otp_phrase', fill('verification code ')],
  ['cli_short_flag', fill('mysql sshpass redis-cli ')],
  ['curl_user', fill('curl ')],
  ['cli_flag', fill('--a-b-c-')],
  ['netrc', fill('machine x login y ') + ' password'],
  ['cn_secret_label', fill('密码密钥')],
  ['en_label_cn_sep', fill('key是 token：')],
  ['cn_name_label', fill('收件人收货人')],
  ['Chinese label presence (first characters only)', fill('地地地家')],
  ['cn_address_label', fill('地址：')],
  ['cn_phone_label', fill('电话：0')],
  ['cn_card_label', fill('卡号 1')],
  ['cn_id_label', fill('身份证 1')],
  ['id_card', fill('110105 19491231 002 ')],
  ['bank_card', fill('1 ')],
  ['phone', fill('13812345678 ')],
  ['email', fill('a@' + 'b.'.repeat(120) + ' ')],
  ['ssn', fill('123-45-')],
  ['hex_with_context', fill('0'.repeat(32) + ' key ')],
  ['high_entropy', fill('Zx8aB3kLm9Qp2Rs7Tu4Vw1Xy6 ')],
  ['cn_address', fill('市'.repeat(30) + '路1号')],
];
console.log('\nworst input found per rule, 1 MB each (redactLogText); the last column compares with the first quarter of the same input');
console.log('| rule | time | / ordinary 1 MB | 1 MB / 256 KB |');
console.log('|---|---|---|---|');
for (const [name, text, options] of adversarial) {
  const t = time(() => redactLogText(text, options), 3);
  const quarter = text.slice(0, text.length >> 2);
  const tq = time(() => redactLogText(quarter, options), 3);
  console.log(`| ${name} | ${ms(t)} | ${(t / t1).toFixed(2)}x | ${(t / tq).toFixed(1)}x |`);
}
const others: [string, () => unknown][] = [
  ['urlsToOrigin (long scheme runs)', () => urlsToOrigin(fill('a'.repeat(200) + '+') + '://x')],
  ['urlsToOrigin (bare "://")', () => urlsToOrigin(fill('://'))],
  ['stripChatContent (carriers)', () => stripChatContent(fill('input_value='))],
  ['stripChatContent (quotes)', () => stripChatContent(fill('"a" \'b '))],
  ['mask (already-masked test)', () => mask(fill('〔1 字〕 [redacted] '))],
];
for (const [name, fn] of others) {
  const t = time(fn, 3);
  console.log(`| ${name} | ${ms(t)} | ${(t / t1).toFixed(2)}x | - |`);
}
