import { test } from 'node:test';
import { check, UNTOUCHED, type Case } from './test-cases.ts';

test('transport rules replace exactly the secret part', () => {
  const cases: Case[] = [
    ['-----BEGIN RSA PRIVATE KEY-----\nMIIEow\n-----END RSA PRIVATE KEY----- tail', '[private_key] tail'],
    ['-----BEGIN OPENSSH PRIVATE KEY-----\nb3Bl\nno end', '[private_key]'],
    ['-----BEGIN PGP PRIVATE KEY BLOCK-----\nx\n-----END PGP PRIVATE KEY BLOCK-----', '[private_key]'],
    ['-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----', '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----'],
    ['img DATA:image/png;BASE64,iVBORw0KGgo= ok', 'img DATA:image/png;BASE64,[redacted] ok'],
    ['data:data:data:text/plain;base64,aGk=', 'data:data:data:text/plain;base64,[redacted]'],
    ['data:text/plain,hello', 'data:text/plain,hello'],
    ['go https://bob:hunter2@host.example/x', 'go https://[credentials]@host.example/x'],
    ['go https://bob:p@ss@host.example/x', 'go https://[credentials]@host.example/x'],
    ['go https://host.example/@user', 'go https://host.example/@user'],
    ['https://a.example/s?q=hello&wd=x&token_type=bearer&page=2', 'https://a.example/s?q=[redacted]&wd=[redacted]&token_type=bearer&page=2'],
    ['at https://a.example/cb?code=abc123:', 'at https://a.example/cb?code=[redacted]:'],
    ['body password%3Dhunter2%26x%3D1', 'body password%3D[redacted]%26x%3D1'],
    ['%7B%22client_secret%22%3A%20%22s3cr3t%22%7D', '%7B%22client_secret%22%3A%20%22[redacted]%22%7D'],
    ['https://api.telegram.org/bot123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawQ/getMe', 'https://api.telegram.org/bot[redacted]/getMe'],
    ['https://hooks.slack.com/services/T000/B000/XXXX', 'https://hooks.slack.com/services/[redacted]'],
    ['https://open.feishu.cn/open-apis/bot/v2/hook/abc-123', 'https://open.feishu.cn/open-apis/bot/v2/hook/[redacted]'],
    ['POST /bot123456789:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/sendMessage', 'POST /bot[redacted]/sendMessage'],
    ['hooks.slack.com/services/T000/B000/xyz', 'hooks.slack.com/services/[redacted]'],
    ['https://discord.com/api/webhooks/123/tok_en-x', 'https://discord.com/api/webhooks/123/[redacted]'],
    ['Authorization: Bearer abcdef123456', 'Authorization: Bearer [redacted]'],
    ['{\\"Authorization\\":\\"Bearer abc123xyz\\"}', '{\\"Authorization\\":\\"Bearer [redacted]\\"}'],
    ['"authorization": "Basic dXNlcjpwYXNz"', '"authorization": "Basic [redacted]"'],
    ['Proxy-Authorization=Digest abc', 'Proxy-Authorization=Digest [redacted]'],
    ['Authorization: <token>', 'Authorization: <token>'],
    ["authorization: 'Bearer abc123'", "authorization: 'Bearer [redacted]'"],
    ['go https://me@x.example:pw@host.example/', 'go https://[credentials]@host.example/'],
    ['Authorization: [redacted]', 'Authorization: [redacted]'],
    ['call with Bearer abcdefgh12 now', 'call with Bearer [redacted] now'],
    ['Bearer short', 'Bearer short'],
    ['Cookie: a=b; c=d\nnext', 'Cookie=[redacted]\nnext'],
    ['set-cookie: sid=1; Path=/', 'set-cookie=[redacted]'],
  ];
  check(cases);
  check(UNTOUCHED.map((text) => [text, text]));
});
