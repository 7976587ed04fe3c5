// The secret families of the well-known scanners, family by family: a true positive that must be redacted and a
// look-alike that must survive. Then every finding secretlint (recommended preset) makes on a text holding one
// sample of each of its rule families must be gone from the redacted text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { createEngine } from '@secretlint/node';
import { redactLogText } from './log-redaction.ts';
import { checkNew, type Case } from './test-cases.ts';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A fixed, varied body of `n` characters from `alphabet` (token formats fix the length and the alphabet). */
function body(n: number, alphabet = ALNUM): string {
  let out = '';
  for (let i = 0; i < n; i++) out += alphabet[(i * 13 + 5 + (i >> 2)) % alphabet.length];
  return out;
}
const HEX = '0123456789abcdef';
const B64 = `${ALNUM}+/`;

// [family, true positive → expected, look-alike that stays]
const FAMILIES: [family: string, secret: Case, lookAlike: string][] = [
  ['cloud: AWS access key id', [`id AKIA${body(16, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567')} x`, 'id [redacted] x'], 'id AKIAshort x'],
  ['cloud: AWS secret key', [`aws_secret_access_key = ${body(40, B64)}`, 'aws_secret_access_key = [redacted]'], 'aws_region = us-east-1'],
  ['cloud: Google API key (low entropy)', [`maps AIza${'a'.repeat(35)} x`, 'maps [redacted] x'], `maps AIza${'a'.repeat(34)} x`],
  ['cloud: Azure storage account key', [`DefaultEndpointsProtocol=https;AccountName=st;AccountKey=${body(86, B64)}==;EndpointSuffix=core.windows.net`,
    'DefaultEndpointsProtocol=https;AccountName=st;AccountKey=[redacted];EndpointSuffix=core.windows.net'], 'AccountKey=abc==;AccountName=st'],
  ['cloud: Alibaba Cloud AccessKey id', ['ak LTAI5tAbCdEfGhIjKlMn x', 'ak [redacted] x'], 'ak LTAI5 x'],
  ['cloud: DigitalOcean token', [`do dop_v1_${body(64, HEX)}`, 'do [redacted]'], `do dop_v1_${body(20, HEX)}`],
  ['cloud: Databricks token', [`db dapi${body(32, HEX)}`, 'db [redacted]'], 'db dapi_version=2'],
  ['payment: Stripe secret key', [`stripe sk_live_${body(24)}`, 'stripe [redacted]'], 'stripe sk_live_short'],
  ['payment: Stripe webhook secret', [`hook whsec_${body(32)}`, 'hook [redacted]'], 'hook whsec_abc'],
  ['payment: Square token', [`sq sq0atp-${body(22)}`, 'sq [redacted]'], 'sq sq0atp-abc'],
  ['payment: Shopify token', [`shop shpat_${body(32, HEX)}`, 'shop [redacted]'], 'shop shpat_xyz'],
  ['messaging: SendGrid key with a short label', [`SENDGRID_KEY=SG.${body(22)}.${body(43)}`, 'SENDGRID_KEY=[redacted]'], 'SG.short.key'],
  ['messaging: SendGrid key without label', [`mail SG.${body(22)}.${body(43)} sent`, 'mail [redacted] sent'], 'mail SG.Tag ok'],
  ['messaging: Slack bot token', [`slack xoxb-123456789012-1234567890123-${body(24)}`, 'slack [redacted]'], 'slack xoxb ok'],
  ['messaging: Slack webhook', [`POST https://hooks.slack.com/services/T0000/B0000/${body(24)}`, 'POST https://hooks.slack.com/services/[redacted]'],
    'see https://api.slack.com/messaging/webhooks'],
  ['messaging: Discord webhook', [`https://discord.com/api/webhooks/123456/${body(60)}`, 'https://discord.com/api/webhooks/123456/[redacted]'],
    'https://discord.com/developers/docs'],
  ['messaging: Telegram bot token', [`bot 123456789:AA${body(33)}`, 'bot [redacted]'], 'time 12:30:45'],
  ['messaging: Twilio API key', [`twilio SK${body(32, HEX)}`, 'twilio [redacted]'], `twilio SKU${body(8, HEX)}`],
  ['messaging: Mailgun key', [`mg key-${body(32, HEX)}`, 'mg [redacted]'], 'mg key-value pairs'],
  ['CI/CD: GitHub token', [`gh ghp_${body(36)}`, 'gh [redacted]'], 'gh ghp_short'],
  ['CI/CD: GitHub fine-grained token', [`gh github_pat_${body(22)}_${body(59)}`, 'gh [redacted]'], 'gh github_pat_x'],
  ['CI/CD: GitLab token', [`gl glpat-${body(20)}`, 'gl [redacted]'], 'gl glpat-x'],
  ['CI/CD: GitLab runner token', [`gl glrt-${body(20)}`, 'gl [redacted]'], 'gl glrt-x'],
  ['CI/CD: Docker Hub token', [`docker dckr_pat_${body(27)}`, 'docker [redacted]'], 'docker dckr_pat_x'],
  ['CI/CD: Atlassian API token', [`jira ATATT3${body(40)}`, 'jira [redacted]'], 'jira ATATT3x'],
  ['CI/CD: Vercel token', [`vercel vcp_${body(56)}`, 'vercel [redacted]'], 'vercel vcp_x'],
  ['registry: npm token', [`npm npm_${body(36)}`, 'npm [redacted]'], 'npm npm_install'],
  ['registry: PyPI token', [`pypi pypi-AgEIcHlwaS5vcmc${body(60)}`, 'pypi [redacted]'], 'pypi pypi-package'],
  ['AI: OpenAI project key', [`k sk-proj-${body(40)}`, 'k [redacted]'], 'k sk-short'],
  ['AI: Anthropic key', [`k sk-ant-api03-${body(93)}AA`, 'k [redacted]'], 'k sk-ant-x'],
  ['AI: Hugging Face token', [`k hf_${body(34)}`, 'k [redacted]'], 'k hf_short'],
  ['AI: Groq key', [`k gsk_${body(52)}`, 'k [redacted]'], 'k gsk_x'],
  ['database: connection string', [`DATABASE_URL=postgres://app:${body(16)}@db:5432/prod`, 'DATABASE_URL=postgres://[credentials]@db:5432/prod'],
    'DATABASE_URL=postgres://db:5432/prod'],
  ['database: MongoDB SRV address', [`mongodb+srv://admin:${body(12)}@cluster0.mongodb.net/test`, 'mongodb+srv://[credentials]@cluster0.mongodb.net/test'],
    'mongodb+srv://cluster0.mongodb.net/test'],
  ['database: PlanetScale password', [`ps pscale_pw_${body(43)}`, 'ps [redacted]'], 'ps pscale_pw_x'],
  ['database: Supabase token', [`sb sbp_${body(40, HEX)}`, 'sb [redacted]'], 'sb sbp_x'],
  ['private key: PEM', [`-----BEGIN OPENSSH PRIVATE KEY-----\n${body(70, B64)}\n-----END OPENSSH PRIVATE KEY-----`, '[private_key]'],
    '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----'],
  ['private key: age', [`age AGE-SECRET-KEY-1${body(58, 'QPZRY9X8GF2TVDW0S3JN54KHCE6MUA7L')}`, 'age [redacted]'], 'age AGE-SECRET-KEY-1X'],
  ['JWT', [`jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.${body(43)}`, 'jwt [redacted]'], 'jwt eyJhbGciOiJIUzI1NiJ9'],
  ['secrets manager: Doppler service token', [`doppler dp.st.prd.${body(40)}`, 'doppler [redacted]'], 'doppler dp.st.prd'],
  ['secrets manager: Doppler personal token', [`doppler dp.pt.${body(43)}`, 'doppler [redacted]'], 'doppler dp.pt.x'],
  ['secrets manager: Vault token', [`vault hvs.${body(90)}`, 'vault [redacted]'], 'vault hvs.x'],
  ['secrets manager: 1Password service account', [`op ops_eyJ${body(120)}`, 'op [redacted]'], 'op ops_x'],
  ['observability: Grafana service account', [`grafana glsa_${body(32)}_${body(8, HEX)}`, 'grafana [redacted]'], 'grafana glsa_x'],
  ['observability: Sentry token', [`sentry sntrys_${body(64)}`, 'sentry [redacted]'], 'sentry sntrys_x'],
  ['observability: New Relic key', [`nr NRAK-${body(27, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789')}`, 'nr [redacted]'], 'nr NRAK-x'],
  ['productivity: Notion token', [`notion secret_${body(43)}`, 'notion [redacted]'], 'notion secret_sauce'],
  ['productivity: Linear key', [`linear lin_api_${body(40)}`, 'linear [redacted]'], 'linear lin_api_x'],
  ['productivity: Figma token', [`figma figd_${body(40)}`, 'figma [redacted]'], 'figma figd_x'],
  ['productivity: Postman key', [`postman PMAK-${body(24, HEX)}-${body(34, HEX)}`, 'postman [redacted]'], 'postman PMAK-x'],
  ['network: Tailscale key', [`ts tskey-auth-${body(12)}-${body(32)}`, 'ts [redacted]'], 'ts tskey-x'],
];

test('every secret family is redacted and its look-alike survives', () => {
  for (const [family, [input, expected], lookAlike] of FAMILIES) {
    assert.equal(redactLogText(input), expected, family);
    assert.equal(redactLogText(lookAlike), lookAlike, `${family} look-alike`);
  }
  checkNew([
    // Several in one line keep the text around them.
    [`a=SG.${body(22)}.${body(43)};b=dp.ct.${body(40)} c`, 'a=[redacted];b=[redacted] c'],
  ]);
});

test('no finding of secretlint survives redaction', async () => {
  const pem = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  // Samples of the preset's other families, in the forms its rules look for.
  const extras = [
    `basic https://user:${body(12)}@example.com/`,
    `openai sk-${body(20)}T3BlbkFJ${body(20)}`,
    `openai sk-proj-${body(58)}T3BlbkFJ${body(58)}`,
    pem,
    `{"type": "service_account", "private_key_id": "${body(40, HEX)}", "private_key": "${pem.replace(/\n/g, '\\n')}"}`,
    `hf hf_${body(34, ALNUM.slice(0, 52))}`,
    `notion ntn_${body(11, '0123456789')}${body(35)}`,
  ];
  const text = [...FAMILIES.map(([, [input]]) => input), ...extras].join('\n');
  const engine = await createEngine({
    color: false,
    formatter: 'json',
    maskSecrets: false,
    configFileJSON: { rules: [{ id: '@secretlint/secretlint-rule-preset-recommend' }] },
  });
  const result = await engine.executeOnContent({ content: text, filePath: 'families.log' });
  const findings = (JSON.parse(result.output) as { messages: { ruleId: string; range: [number, number] }[] }[])[0].messages;
  const families = new Set(findings.map((f) => f.ruleId)).size;
  assert.ok(families >= 24, `secretlint found only ${families} families`);
  const redacted = redactLogText(text);
  for (const finding of findings) {
    const secret = text.slice(finding.range[0], finding.range[1]);
    // The finding's own secret part: a labelled finding keeps its label in our output, so compare what follows.
    const value = secret.replace(/^[A-Za-z_]+\s*[=:]\s*/, '').replace(/^[a-z+]+:\/\/[^:]*:/, '');
    assert.ok(!redacted.includes(value), `${finding.ruleId}: ${value.slice(0, 12)}… survives`);
  }
});
