import { test } from 'node:test';
import { check, type Case } from './test-cases.ts';

test('vendor-format keys', () => {
  const cases: Case[] = [
    ['k sk-ant-api03-abcdefghijklmnopqrstuvwxyz end', 'k [redacted] end'],
    ['k sk-proj-abcdefghijklmnopqrstu end', 'k [redacted] end'],
    ['k sk-or-v1-0123456789abcdef0123 end', 'k [redacted] end'],
    ['k sk-abcdefghijklmnop end', 'k [redacted] end'],
    ['k sk_live_abcdefghijklmnop end', 'k [redacted] end'],
    ['k AKIAIOSFODNN7EXAMPLE end', 'k [redacted] end'],
    ['k AKIAIOSFODNN7EXAMPLEX end', 'k AKIAIOSFODNN7EXAMPLEX end'],
    ['k AIzaSyA1234567890abcdefghijklmnopqrstuv end', 'k [redacted] end'],
    ['k ghp_abcdefghijklmnopqrstuvwxyz0123456789 end', 'k [redacted] end'],
    ['k github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyz end', 'k [redacted] end'],
    ['k glpat-abcdefghij0123456789 end', 'k [redacted] end'],
    ['k xoxb-1234567890-abcdef end', 'k [redacted] end'],
    ['k gsk_abcdefghij0123456789 end', 'k [redacted] end'],
    ['k hf_abcdefghijklmnopqrstuvwxyz01234 end', 'k [redacted] end'],
    ['k npm_abcdefghijklmnopqrstuvwxyz0123456789 end', 'k [redacted] end'],
    ['k LTAI5tAbCdEfGhIjKlMn end', 'k [redacted] end'],
    ['k ark-123e4567-e89b-12d3-a456-426614174000-x1 end', 'k [redacted] end'],
    ['k ms-123e4567-e89b-12d3-a456-426614174000 end', 'k [redacted] end'],
    ['k bce-v3/ALTAK-abcdef/0123 end', 'k [redacted] end'],
    ['k eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N end', 'k [redacted] end'],
    ['k 0123456789abcdef0123456789abcdef.AbCdEfGh12345678 end', 'k [redacted] end'],
    ['k 123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawQ end', 'k [redacted] end'],
    // The shortest forms of the prefixes that are only looked for inside long token runs.
    ['k xai-abcdefghij0123456789 end', 'k [redacted] end'],
    ['k pk_test_abcdefghijklmnop end', 'k [redacted] end'],
    ['k r8_abcdefghijklmnopqrstuvwxyz0123 end', 'k [redacted] end'],
    ['k pplx-abcdefghijklmnopqrstuvwxyz0123 end', 'k [redacted] end'],
    ['k AKLTabcdefghijklmnopqrstuvwxyz0123456789abcd end', 'k [redacted] end'],
    ['task-abcdefghijklmnopq', 'task-abcdefghijklmnopq'],
    ['risk_live_abcdefghijklmnop', 'risk_live_abcdefghijklmnop'],
  ];
  check(cases);
});

test('key-value pairs in any syntax', () => {
  const cases: Case[] = [
    ['sk=abc123def456ghi789', 'sk=[redacted]'],
    ['AK: abcdef1234567890xyz', 'AK: [redacted]'],
    ['password=hunter22 next', 'password=[redacted] next'],
    ['"password": "hunter 22"', '"password": "[redacted]"'],
    ["{'pwd': 'x1'}", "{'pwd': '[redacted]'}"],
    ['{\\"password\\":\\"hunter22\\"}', '{\\"password\\":\\"[redacted]\\"}'],
    ['"{\\"db\\":{\\"password\\":\\"p\\\\\\"w\\"}}"', '"{\\"db\\":{\\"password\\":\\"[redacted]\\"}}"'],
    ['--client-secret=abc123', '--client-secret=[redacted]'],
    ['secret => topsecret', 'secret => [redacted]'],
    ['密钥：abc', '密钥：abc'],
    ['apiKey：abc', 'apiKey：[redacted]'],
    ['token: Bearer abcdef', 'token: Bearer [redacted]'],
    ['password: null; password=***; password=<your password>; password=[redacted]', 'password: null; password=***; password=<your password>; password=[redacted]'],
    ['max_token: 4096 token: 42 token: abc', 'max_token: 4096 token: 42 token: [redacted]'],
    ['password_hash=abc ip_address=1.2.3.4 server_addr=x', 'password_hash=[redacted] ip_address=1.2.3.4 server_addr=x'],
    ['key=short api_key=abc', 'key=short api_key=[redacted]'],
    ['key=abcdef123456ghij', 'key=[redacted]'],
    ['sig=abcdefghijklmnopqrstuvwxyz', 'sig=[redacted]'],
    ['code: 123456 via sms', 'code: [redacted] via sms'],
    ['code: 123456', 'code: 123456'],
    ['name: "张三" phone 1', 'name: "[redacted]" phone 1'],
    ['name: "张三"', 'name: "张三"'],
    ['real_name: John Smith, age 3', 'real_name: [redacted], age 3'],
    ['receiverName=Alice', 'receiverName=[redacted]'],
    ['address: 12 Main Street; city=x', 'address: [redacted]; city=x'],
    ['address: somewhere', 'address: somewhere'],
    ['"secrets": ["hunter2", "[redacted]", "<x>"]', '"secrets": ["[redacted]", "[redacted]", "<x>"]'],
    ['"credentials": ["a1b2c3", ["d4e5f6"]], "n": 1', '"credentials": ["[redacted]", ["[redacted]"]], "n": 1'],
    ['"tokens": ["a"]', '"tokens": ["a"]'],
    ['foopassword=abc', 'foopassword=abc'],
    ['x_password=abc', 'x_password=[redacted]'],
    ['my.password=abc', 'my.password=[redacted]'],
  ];
  check(cases);
});

test('secret labels with Chinese wording or separators', () => {
  const cases: Case[] = [
    ['密码是 abc12345', '密码是 [redacted]'],
    ['密码：hunter2!', '密码：[redacted]'],
    ['密码设置为"p@ss word"', '密码设置为"[redacted]"'],
    ['密码 abcdefgh', '密码 [redacted]'],
    ['密码 abcd', '密码 abcd'],
    ['密码 ab12', '密码 [redacted]'],
    ['验证码为 ****', '验证码为 ****'],
    ['api key 是 sk123456789', 'api key 是 [redacted]'],
    ['API Key：abcd1234', 'API Key：[redacted]'],
    ['Token为「xyz12345」', 'Token为「[redacted]」'],
    ['monkey是 abcdef', 'monkey是 abcdef'],
  ];
  check(cases);
});
