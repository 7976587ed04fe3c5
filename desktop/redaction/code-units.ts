// A text's UTF-16 code units in a typed array. Long scans read the array rather than the string: a string read
// checks the string's kind at every character, an array read does not, so a scan runs about twice as fast.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// The memory of the last scan is used again for the next one up to this size: fresh memory costs a page fault per
// page on first write, about as much as the copy itself. Larger texts get memory of their own.
const KEPT_BYTES = 4 * 1024 * 1024;
let kept: Buffer | undefined;

/**
 * The code units, then one 0: a scan for a run of characters of some kind stops there without a bound check. The
 * array is valid until the next call.
 */
export function codeUnits(text: string): Uint16Array {
  if (LITTLE_ENDIAN) {
    const size = text.length * 2 + 2;
    let bytes: Buffer;
    if (size > KEPT_BYTES) {
      bytes = Buffer.allocUnsafe(size);
    } else {
      if (kept === undefined || kept.length < size) kept = Buffer.allocUnsafe(Math.min(KEPT_BYTES, Math.max(size, 64 * 1024)));
      bytes = kept;
    }
    // One native copy (every unit is written); lone surrogates come through as they are.
    bytes.write(text, 0, text.length * 2, 'utf16le');
    const codes = new Uint16Array(bytes.buffer, bytes.byteOffset, text.length + 1);
    codes[text.length] = 0;
    return codes;
  }
  const codes = new Uint16Array(text.length + 1);
  for (let i = 0; i < text.length; i++) codes[i] = text.charCodeAt(i);
  return codes;
}
