import { test } from 'node:test';
import { check, type Case } from './test-cases.ts';

test('prose and command-line rules', () => {
  const cases: Case[] = [
    ['Your verification code is 482913.', 'Your verification code is [redacted].'],
    ['OTP: 1234', 'OTP: [redacted]'],
    ['sms code 12345678 sent', 'sms code [redacted] sent'],
    ['error code 500 returned', 'error code 500 returned'],
    ['mysql -u root -psecret db', 'mysql -u root -p[redacted] db'],
    ['mysqldump -h x -p"s3 cret" db', 'mysqldump -h x -p"[redacted]" db'],
    ['docker login -u me -p s3cret registry', 'docker login -u me -p [redacted] registry'],
    ["sshpass -p 'pa ss' ssh host", "sshpass -p '[redacted]' ssh host"],
    ['redis-cli -h x -a hunter2 ping', 'redis-cli -h x -a [redacted] ping'],
    ['mysql -u root -p', 'mysql -u root -p'],
    ['curl -u alice:pw123 https://x.example', 'curl -u alice:[redacted] https://x.example'],
    ['curl --user "alice:pw 123" x', 'curl --user "alice:[redacted]" x'],
    ['curl -u alice: x', 'curl -u alice: x'],
    ['--password is required', '--password is required'],
    ['run --db-password s3cr3t now', 'run --db-password [redacted] now'],
    ['run --api-key "abc def"', 'run --api-key "[redacted]"'],
    ['run --token -v', 'run --token -v'],
    ['machine example.com login me password hunter2', 'machine example.com login me password [redacted]'],
    ['machine h\n  login u\n  password p4ss', 'machine h\n  login u\n  password [redacted]'],
    ['{"cmd": "mysql -u root -p\\"s3 cr3t\\" db"}', '{"cmd": "mysql -u root -p\\"[redacted]\\" db"}'],
    ['default login x password [redacted]', 'default login x password [redacted]'],
  ];
  check(cases);
});
