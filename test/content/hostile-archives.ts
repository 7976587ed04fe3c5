// Hostile gzip-compressed ustar archives, each with the message its refusal carries.
import { gzipSync } from 'node:zlib';
import { BLOCK_SIZE, buildHeader } from '../../desktop/content/archive/ustar.ts';

/**
 * Recomputes the header checksum after an edit. The ustar rule sums the block's 512 bytes with the
 * eight checksum bytes counted as spaces, so the field is blanked first; summing the old digits
 * would give a wrong total. The block is changed in place and returned.
 */
export function reseal(block: Buffer): Buffer {
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  // Six octal digits are enough: 512 bytes of 255 add up to 130560, which is 377000 in octal. Byte
  // 154 then becomes NUL and byte 155 keeps the space from the fill.
  block.write(sum.toString(8).padStart(6, '0'), 148, 'latin1');
  block[154] = 0;
  return block;
}

/**
 * An edited header is sealed again so that the reader gets past the checksum and refuses the
 * edited field itself. The 'checksum' case below flips a bit after this call returns, which leaves
 * its sum stale on purpose.
 */
export function header(path: string, size: number, edit?: (block: Buffer) => void): Buffer {
  const block = buildHeader(path, '0', size, 0o644, 0);
  if (edit) { edit(block); reseal(block); }
  return block;
}

export function fileEntry(path: string, data: string | Buffer, edit?: (block: Buffer) => void): Buffer {
  const bytes = Buffer.from(data);
  // The outer modulo turns a full block of padding into none: with 512-byte blocks, 4 bytes of
  // data get 508 of padding, while 0 or 512 bytes get 0.
  const pad = (BLOCK_SIZE - (bytes.length % BLOCK_SIZE)) % BLOCK_SIZE;
  return Buffer.concat([header(path, bytes.length, edit), bytes, Buffer.alloc(pad)]);
}

/**
 * Two zero blocks end a tar stream. The truncation cases leave them out.
 */
export const END = Buffer.alloc(1024);
const typed = (flag: string) => (b: Buffer) => { b.write(flag, 156, 'latin1'); };
/**
 * The prefix field spans bytes 345 to 499 and is cleared first so that no earlier bytes trail the
 * new text. A reader joins prefix and name with a slash, so '..' and 'x' become '../x'.
 */
const prefixed = (prefix: string) => (b: Buffer) => { b.fill(0, 345, 500); b.write(prefix, 345); };

export function hostileArchives(): Array<[string, Buffer, string | RegExp]> {
  // Shared by several cases; Buffer.concat copies it, so no archive can alter another.
  const ok = fileEntry('ok.txt', 'fine');
  // Rows are case name, archive, expected error; a RegExp stands where part of the message varies.
  // The huge size is eleven octal sevens, 8 GiB less one byte, backed by 4096 bytes of data. The
  // base-256 size sets the top bit of the field's first byte, GNU's binary form, instead of octal
  // digits.
  return [
    ['dotdot', gzipSync(Buffer.concat([fileEntry('../x', 'evil'), END])), "ustar: path traversal segment '..' not allowed: ../x"],
    ['inner dotdot', gzipSync(Buffer.concat([fileEntry('a/../b', 'evil'), END])), "ustar: path traversal segment '..' not allowed: a/../b"],
    ['dotdot via prefix', gzipSync(Buffer.concat([fileEntry('x', 'evil', prefixed('..')), END])), "ustar: path traversal segment '..' not allowed: ../x"],
    ['absolute', gzipSync(Buffer.concat([fileEntry('/tmp/x', 'evil'), END])), 'ustar: absolute path not allowed: /tmp/x'],
    ['absolute via prefix', gzipSync(Buffer.concat([fileEntry('x', 'evil', prefixed('/tmp')), END])), 'ustar: absolute path not allowed: /tmp/x'],
    ['drive', gzipSync(Buffer.concat([fileEntry('C:x', 'evil'), END])), 'ustar: drive-letter path not allowed: C:x'],
    ['backslash', gzipSync(Buffer.concat([fileEntry('..\\x', 'evil'), END])), 'ustar: backslash not allowed in entry path: ..\\x'],
    ['only slashes', gzipSync(Buffer.concat([fileEntry('//', ''), END])), 'ustar: empty entry path'],
    ['symlink', gzipSync(Buffer.concat([ok, header('link', 0, typed('2')), END])), 'ustar: symlink entries are not allowed: link'],
    ['hardlink', gzipSync(Buffer.concat([header('hard', 0, typed('1')), END])), 'ustar: hardlink entries are not allowed: hard'],
    ['char device', gzipSync(Buffer.concat([header('dev', 0, typed('3')), END])), 'ustar: unknown typeflag "3" for entry: dev'],
    ['block device', gzipSync(Buffer.concat([header('dev', 0, typed('4')), END])), 'ustar: unknown typeflag "4" for entry: dev'],
    ['fifo', gzipSync(Buffer.concat([header('fifo', 0, typed('6')), END])), 'ustar: unknown typeflag "6" for entry: fifo'],
    ['pax header', gzipSync(Buffer.concat([fileEntry('PaxHeader', '30 path=../../etc/passwd\n', typed('x')), END])), 'ustar: unknown typeflag "x" for entry: PaxHeader'],
    ['pax global', gzipSync(Buffer.concat([fileEntry('g', '', typed('g')), END])), 'ustar: unknown typeflag "g" for entry: g'],
    ['gnu long name', gzipSync(Buffer.concat([fileEntry('././@LongLink', '../x', typed('L')), END])), 'ustar: unknown typeflag "L" for entry: ././@LongLink'],
    ['gnu magic', gzipSync(Buffer.concat([header('a', 0, (b) => { b.write('ustar  \0', 257, 'latin1'); }), END])), 'ustar: bad magic bytes, not a ustar archive (got "ustar ")'],
    ['no magic', gzipSync(Buffer.concat([ok, Buffer.alloc(BLOCK_SIZE, 1), END])), /bad magic bytes, not a ustar archive \(got "\\u0001/],
    ['checksum', gzipSync(Buffer.concat([(() => { const b = header('a', 0); b[0] ^= 1; return b; })(), END])), 'ustar: header checksum mismatch (corrupt archive)'],
    ['malformed size', gzipSync(Buffer.concat([header('a', 0, (b) => { b.write('zz', 124, 'latin1'); }), END])), /^Error: ustar: malformed numeric header field: "zz/],
    ['base-256 size', gzipSync(Buffer.concat([header('a', 0, (b) => { b.fill(0, 124, 136); b[124] = 0x80; b[135] = 1; }), END])), /^Error: ustar: malformed numeric header field: /],
    ['truncated data', gzipSync(Buffer.concat([header('a', 100), Buffer.alloc(50, 7)])), /^Error: ustar: truncated archive, unexpected end of stream while reading .*\/a$/],
    ['huge declared size', gzipSync(Buffer.concat([header('big', 0, (b) => { b.write('77777777777', 124, 'latin1'); }), Buffer.alloc(4096, 1)])), /^Error: ustar: truncated archive, unexpected end of stream while reading .*big$/],
    ['missing padding', gzipSync(Buffer.concat([header('a', 10), Buffer.alloc(10, 7)])), /truncated archive/],
    ['trailing garbage', gzipSync(Buffer.concat([ok, END, Buffer.from('x')])), 'ustar: trailing garbage after archive terminator'],
    ['duplicate entry', gzipSync(Buffer.concat([ok, fileEntry('./ok.txt', 'again'), END])), 'ustar: duplicate entry: ./ok.txt'],
    ['truncated gzip', gzipSync(Buffer.concat([ok, fileEntry('b', Buffer.alloc(20000, 3)), END])).subarray(0, 60), /^Error: ustar: corrupt gzip stream \(/],
    ['not gzip', Buffer.concat([ok, END]), /^Error: ustar: corrupt gzip stream \(/],
  ];
}
