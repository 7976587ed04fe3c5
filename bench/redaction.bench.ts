// Speed of the log redaction on realistic mixed log text, side by side with secretlint on the same text under the
// same warm-up and collection treatment, its scaling from 1 MB to 8 MB, and the worst input found for each rule as a
// ratio to the realistic 1 MB time.
import { performance } from 'node:perf_hooks';
import { createEngine } from '@secretlint/node';
import { redactLogText } from '../desktop/redaction/log-redaction.ts';
import { urlsToOrigin } from '../desktop/src/shared/qiv-desktop-log.ts';
import { mask, stripChatContent } from '../shared/qiv-log-fields.ts';
import { realisticLog } from './redaction-corpus.ts';

const MB = 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('redaction bench: run with node --expose-gc (npm run bench does)');

function fill(unit: string, bytes = MB): string {
  return unit.repeat(Math.max(1, Math.ceil(bytes / Buffer.byteLength(unit))));
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

/** Both sides alike: the same warm-up runs, a collection before every timed run, runs interleaved, medians kept. */
async function sideBySide(ours: () => unknown, peer: () => Promise<unknown>, warmups: number, runs: number): Promise<[number, number]> {
  for (let i = 0; i < warmups; i++) { ours(); await peer(); }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc!();
    let t = performance.now();
    ours();
    a.push(performance.now() - t);
    gc!();
    t = performance.now();
    await peer();
    b.push(performance.now() - t);
  }
  return [median(a), median(b)];
}

/** Median of `runs` timed runs after three untimed ones: a new kind of input makes the engine recompile its code. */
function time(fn: () => unknown, runs: number): number {
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc!();
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

const engine = await createEngine({
  color: false,
  formatter: 'json',
  maskSecrets: true,
  configFileJSON: { rules: [{ id: '@secretlint/secretlint-rule-preset-recommend' }] },
});
const one = realisticLog(MB, 1);
const eight = realisticLog(8 * MB, 8);
const [t1, s1] = await sideBySide(() => redactLogText(one), () => engine.executeOnContent({ content: one, filePath: 'app.log' }), 5, 11);
const [t8, s8] = await sideBySide(() => redactLogText(eight), () => engine.executeOnContent({ content: eight, filePath: 'app.log' }), 2, 5);

console.log('realistic mixed log text (JSON lines, stacks, web addresses, English and Chinese prose, config; a secret every 50 lines)');
console.log('| input | redactLogText | secretlint (recommended preset, warm) | secretlint / redactLogText |');
console.log('|---|---|---|---|');
console.log(`| 1 MB | ${ms(t1)} | ${ms(s1)} | ${(s1 / t1).toFixed(2)}x |`);
console.log(`| 8 MB | ${ms(t8)} | ${ms(s8)} | ${(s8 / t8).toFixed(2)}x |`);
console.log(`scaling 8 MB / 1 MB: redactLogText ${(t8 / t1).toFixed(2)}x (aim within 9x), secretlint ${(s8 / s1).toFixed(2)}x`);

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
  // Lines a rule reaches across: a netrc entry behind runs of blank lines, keys and values on lines of their own.
  ['reach across blank lines (netrc)', fill('\n'.repeat(50) + 'machine x password y\n')],
  ['reach across lines (kv)', fill('token\n=\n\n')],
  ['PEM blocks line by line', fill('-----BEGIN RSA PRIVATE KEY-----\nabc\n')],
  // A replacement that brings in a rule whose value stands on the next line: the rest of the table runs whole.
  ['rules brought in by a replacement', fill('/bot123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawQredis-cli -a\npwd\n')],
];
console.log('\nworst input found per rule, 1 MB each (redactLogText); the last column compares with the first quarter of the same input');
console.log('| rule | time | / realistic 1 MB | 1 MB / 256 KB |');
console.log('|---|---|---|---|');
let worst = { name: '', time: 0 };
for (const [name, text, options] of adversarial) {
  const t = time(() => redactLogText(text, options), 5);
  const quarter = text.slice(0, text.length >> 2);
  const tq = time(() => redactLogText(quarter, options), 5);
  if (t > worst.time) worst = { name, time: t };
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
console.log(`\nworst case: ${worst.name}, ${ms(worst.time)} for 1 MB (${(worst.time / t1).toFixed(2)}x the realistic 1 MB)`);
