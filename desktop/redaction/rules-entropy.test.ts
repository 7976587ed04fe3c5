import { test } from 'node:test';
import { check, type Case } from './test-cases.ts';

test('hexadecimal secrets need a secret label, high-entropy runs need the classifier', () => {
  const cases: Case[] = [
    ['commit 0123456789abcdef0123456789abcdef01234567', 'commit 0123456789abcdef0123456789abcdef01234567'],
    ['sha256: 0123456789abcdef0123456789abcdef', 'sha256: 0123456789abcdef0123456789abcdef'],
    ['api key 0123456789abcdef0123456789abcdef01234567', 'api key [redacted]'],
    ['令牌 0123456789abcdef0123456789abcdef', '令牌 [redacted]'],
    ['plain 0123456789abcdef0123456789abcdef', 'plain 0123456789abcdef0123456789abcdef'],
    ['tok Zx8aB3kLm9Qp2Rs7Tu4Vw1Xy6Za0Bc5D end', 'tok [token] end'],
    ['tok Zx8aB3kLm9Qp2Rs7Tu4Vw1Xy6Za0Bc5D== end', 'tok [token] end'],
    ['file Zx8aB3kLm9Qp2Rs7Tu4Vw1Xy6Za0Bc5D.png', 'file Zx8aB3kLm9Qp2Rs7Tu4Vw1Xy6Za0Bc5D.png'],
    ['slug my-very-long-project-name-2024-final', 'slug my-very-long-project-name-2024-final'],
    ['path src/components/ChatMessage/index2024', 'path src/components/ChatMessage/index2024'],
    ['words ThisIsAVeryLongReadableIdentifierName123', 'words ThisIsAVeryLongReadableIdentifierName123'],
    ['jwt eyJhbGciOiJIUzI1NiIsInR5cCI6 end', 'jwt [token] end'],
  ];
  check(cases);
});
