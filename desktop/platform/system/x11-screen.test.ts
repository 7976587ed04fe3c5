/*
 * Checks the parsing helpers on hand-built buffers, then the whole exchange with a real Xvfb
 * server. Only the second test needs that server, and it is skipped where Xvfb is not installed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { startXvfb } from '../../../test/test-x-session.ts';
import { findCookie, localDisplayNumber, readX11ScreenSize, screenSizeFromReply } from './x11-screen.ts';

/**
 * Writes the big-endian family and four length-prefixed fields in the order `findCookie` reads
 * them; `abc` becomes the bytes 0, 3, then the text.
 */
function authorityEntry(family: number, address: string, display: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 255]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 255]), field(Buffer.from(address)), field(Buffer.from(display)), field(Buffer.from(name)), field(data)]);
}

test('local display numbers and the display cookie', () => {
  const cases: Array<[string | undefined, number | null]> = [[':0', 0], [':12.0', 12], ['unix:3', 3], ['host:0', null], ['', null], [undefined, null], [':x', null]];
  for (const [display, expected] of cases) assert.equal(localDisplayNumber(display), expected, String(display));
  const cookie = Buffer.from('0123456789abcdef');
  const file = Buffer.concat([
    authorityEntry(256, 'other-host', '7', 'MIT-MAGIC-COOKIE-1', Buffer.from('wrong')),
    authorityEntry(256, 'this-host', '6', 'MIT-MAGIC-COOKIE-1', Buffer.from('other display')),
    authorityEntry(256, 'this-host', '7', 'MIT-MAGIC-COOKIE-1', cookie),
  ]);
  // The first entry fails on the host and the second on the display, so the search must go on to
  // the third.
  assert.deepEqual(findCookie(file, 7, 'this-host'), cookie);
  assert.equal(findCookie(file, 8, 'this-host'), null);
  // Three bytes less leaves 13 of the cookie's 16, short of the length its field declares.
  assert.equal(findCookie(file.subarray(0, file.length - 3), 7, 'this-host'), null, 'a cut file gives no cookie');
  assert.equal(screenSizeFromReply(Buffer.from([0, 0, 11, 0, 0, 0, 0, 0])), null, 'a refusal');
  assert.equal(screenSizeFromReply(Buffer.alloc(4)), null);
});

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

test('the screen size of a real X server, and none without one', { skip: !hasXvfb && 'no Xvfb here', timeout: 30_000 }, async (t) => {
  const display = await startXvfb(t, '1280x800x24');
  // The home folder does not exist and XAUTHORITY is unset, so the request carries no cookie.
  assert.deepEqual(await readX11ScreenSize({ DISPLAY: `:${display}` }, '/nonexistent'), { width: 1280, height: 800 });
  assert.equal(await readX11ScreenSize({ DISPLAY: 'remote:0' }, '/nonexistent'), null);
  assert.equal(await readX11ScreenSize({}, '/nonexistent'), null);
});
