// Differential test of the one-pass engine against the rule-by-rule engine it replaced (kept under oracle/): the
// same bytes out on realistic logs and on seeded random mixes of rule triggers, look-alikes, line breaks and unusual
// characters. The oracle predates the vendor families added since (SendGrid, Azure account keys, Doppler and the
// others of the vendor table test), so inputs holding one of their prefixes are left out: on all other inputs the two
// engines must agree byte for byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redactLogText } from './log-redaction.ts';
import { redactLogText as oracle } from './oracle/log-redaction.ts';
import { realisticLog, rng } from '../../bench/redaction-corpus.ts';

/** Fragments that fire (or almost fire) every rule of the table. */
const FRAGMENTS = [
  '-----BEGIN RSA PRIVATE KEY-----', 'MIIEowIBAAKCAQEA', '-----END RSA PRIVATE KEY-----', '-----BEGIN CERTIFICATE-----',
  'data:image/png;base64,iVBORw0KGgo=', 'DATA:text/plain;base64,', 'https://bob:hunter2@host.example/x', 'ftp://u:p@',
  '?token=abc123', '&q=hello world', ';sig=xyz', '?token_type=bearer', 'password%3Dhunter2', '%22secret%22%3A%20%22x%22',
  '/bot123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawQ', 'hooks.slack.com/services/T0/B0/xyz', 'open.feishu.cn/open-apis/bot/v2/hook/',
  'Authorization:', 'authorization', 'Bearer', 'Basic dXNlcjpwYXNz', 'Bot', 'abcdefgh12345678', 'Cookie:', 'set-cookie =',
  'sk-ant-api03-abcdefghijklmnopqrstuvwxyz', 'sk-proj-ABCDEFGHIJKLMNOPQRSTUV', 'AKIAIOSFODNN7EXAMPLE', 'ghp_abcdefghijklmnopqrstuvwxyz0123456789',
  'xoxb-1234567890-abc.def.ghi', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.dozjgNryP4J3jVmNHl0w5N', 'STS.abcdefghijklmnop1234',
  'bce-v3/ALTAK-abc=/def', '0123456789abcdef0123456789abcdef.AbCdEfGh12345678', '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawQ',
  'AB.abc123abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJ', 'password', 'pwd', 'api_key', 'apiKey', 'max_tokens', 'token',
  'code', 'name', 'real_name', 'address', 'ip_address', 'key', 'sk', '"password"', '\\"password\\"', "'pwd'", ':', '=', '=>', '：',
  '"hunter 22"', '\\"x\\\\\\"y\\"', 'hunter22', 'null', '***', '<your password>', '[redacted]', '["a1", "b2"]', '{', 'Bearer abcdef',
  'verification code', 'OTP', 'is', '482913', 'sms', 'mysql -u root', '-psecret', 'docker login', '-p', 'sshpass', 'redis-cli -a',
  'curl', '-u', 'alice:pw123', '--user=', '--db-password', '--password', 'machine', 'example.com', 'login', 'default', '密码',
  '是', '为', '设置为', '验证码', 'api key', 'Token', 'secret', '收件人', '张三', '姓名：', '地址：', '上海市浦东新区', '家住在', '电话',
  '010-12345678', '卡号', '6222 0200 1234 5678', '身份证号', '11010519491231002X', '110105 19491231 002X', '4111111111111111',
  '13812345678', '+86 138 1234 5678', 'elapsed_ms=', 'duration:', 'alice@example.com', 'git@github.com:', 'a%40b.example.com',
  '123-45-6789', 'commit 0123456789abcdef0123456789abcdef01234567', 'api key 0123456789abcdef0123456789abcdef',
  'Zx8aB3kLm9Qp2Rs7Tu4Vw1Xy6Pq', 'AbstractSingletonProxyFactoryBean', 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=',
  '北京市朝阳区建国路88号', '3号楼', '2单元', '501室', '服务器地址', 'mobile', 'phone', 'login_code', '123456',
  '１３８１２３４５６７８', 'sha256=', 'request_id=', 'commit ', "etag: '", 'SHA1:', 'Cache-Key=', 'md5 ', '\u212aey：', 'token：',
  '\ue000 \ue000', 'İ', 'ǅ', '\ud800', '😀', '\u2028', '\u00a0', '\u3000', '\t', '\r', '"', "'", '\\', '/', '-', '_', '.', ',', ';',
];
const HEX = '0123456789abcdef0123456789abcdef';
const GLUE = [' ', ' ', ' ', '', '\n', '\n', '\n\n', '\r\n', '\n  \n', '\t', ': ', '=', '"', '\n\t', '  '];

const NEW_FAMILIES = /SG\.|dp\.|SK[0-9a-fA-F]|shp(?:at|ca|pa|ss)_|dapi|dckr_|figd_|gl(?:dt|rt|cbt|ptt|soat|ffct|imt|agent|oas)-|GR1348941|glc_|glsa_|hv[sbr]\.|lin_|secret_|ntn_|ops_|tskey-|whsec_|pypi-|do[opr]_v1_|PMAK-|NRAK-|sntry|pscale_|sbp_|ATATT3|vc[pikar]_|sq0|AGE-SECRET|key-|AccountKey=/;

function mix(r: () => number, parts: number): string {
  let out = '';
  for (let i = 0; i < parts; i++) {
    out += FRAGMENTS[Math.floor(r() * FRAGMENTS.length)];
    out += GLUE[Math.floor(r() * GLUE.length)];
  }
  return out;
}

test('the one-pass engine gives the oracle\'s bytes on generated mixes', () => {
  const r = rng(20261224);
  for (let i = 0; i < 4000; i++) {
    const input = mix(r, 1 + Math.floor(r() * 24));
    if (NEW_FAMILIES.test(input)) continue;
    assert.equal(redactLogText(input), oracle(input), `input: ${JSON.stringify(input)}`);
  }
  // Longer texts, where far-apart lines must not affect each other.
  for (let i = 0; i < 60; i++) {
    const input = mix(r, 400).split('\n').filter((line) => !NEW_FAMILIES.test(line)).join('\n');
    assert.equal(redactLogText(input), oracle(input), `seed round ${i}`);
  }
});

test('the one-pass engine gives the oracle\'s bytes on realistic logs, with paths and known secrets', () => {
  const log = realisticLog(256 * 1024, 7).split('\n').filter((line) => !NEW_FAMILIES.test(line)).join('\n');
  assert.equal(redactLogText(log), oracle(log));
  const options = { homeDir: '/opt/qiv', extraPaths: ['/opt/qiv/resources'], knownSecrets: ['stable.json', 'hunter22'] };
  assert.equal(redactLogText(log, options), oracle(log, options));
});

test('the one-pass engine gives the oracle\'s bytes where its scan passes over look-alikes', () => {
  // Label and street characters outside their words, digit runs glued to a letter, and the forms next to them that
  // must still be redacted.
  const cases = [
    '会话 已连接', '正在同步文件', '会话：13812345678', '电话：13812345678', '联系方式 010-12345678', '胡同5号', '建国路 88号',
    '大道8号', '同 8号', '路边', 'sha256=ab13812345678cd', 'x13812345678', 'B13812345678', '%2B8613812345678',
    '%2b8613812345678', '_110105194912310021', 'id110105194912310021', 'a 13812345678', 'z123-45-6789', 'card=x4111111111111111',
    'ref_4111111111111111x', '卡号x6222020012345678', '账号6222020012345678', '证件号110105194912310021',
    // Hexadecimal runs after a secret word, at the head of a token run, after "+", "/" or "-" inside one, glued to
    // letters, and with the word near the run's head but far from the digits.
    `token x/${HEX}`, `key: a+${HEX}`, `secret g${HEX}`, `api key xx-${HEX}0123`, `password=zz${HEX}`, `pwd ${HEX}`,
    `token abcdefghijklmnop-${HEX}`, `key ${'Q'.repeat(40)}-${HEX}`, `key ${'Q'.repeat(10)}_${HEX}`, `令牌 ${HEX.toUpperCase()}`,
    `sha256 key ${HEX}`, `auth\n${HEX}`,
    // Hash labels right before the run (it stays whatever secret word comes first), their look-alikes, and labels
    // the 48 characters before the run cut or hold apart by more than plain spaces.
    `key sha256=${HEX}`, `token commit: "${HEX}"`, `secret request-id ${HEX}`, `password "etag": "${HEX}"`,
    `auth md5 ${HEX}`, `key SHA1:${HEX}`, `token Cache_Key='${HEX}'`, `key xsha ${HEX}`, `key shard ${HEX}`,
    `key sha256 = = ${HEX}`, `key sha\t${HEX}`, `key sha\u00a0${HEX}`, `token commit${' '.repeat(44)}${HEX}`,
    `token commit ${HEX}${HEX} key ${HEX}`, `key lineage=-${HEX}`, `key trace/${HEX}`,
    // A replacement that ends right before a command word: the command's rule comes in only then, and its value
    // stands on the next line.
    '/bot123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawQredis-cli -a\npwd', 'x /bot123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawQcurl -u\nbob:pw',
  ];
  for (const input of cases) {
    for (const text of [input, `${input}\n${input}`, `line one\n${input} tail\nline three`]) {
      assert.equal(redactLogText(text), oracle(text), `input: ${JSON.stringify(text)}`);
    }
  }
});
