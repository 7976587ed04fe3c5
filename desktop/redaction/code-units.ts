// A text's UTF-16 code units in a typed array. Long scans read the array rather than the string: a string read
// checks the string's kind at every character, an array read does not, so a scan runs about twice as fast.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The code units, then one 0: a scan for a run of characters of some kind stops there without a bound check. */
export function codeUnits(text: string): Uint16Array {
  if (LITTLE_ENDIAN) {
    // One native copy into memory left unfilled (every unit is written); lone surrogates come through as they are.
    const bytes = Buffer.allocUnsafe(text.length * 2 + 2);
    bytes.write(text, 'utf16le');
    const codes = new Uint16Array(bytes.buffer, bytes.byteOffset, text.length + 1);
    codes[text.length] = 0;
    return codes;
  }
  const codes = new Uint16Array(text.length + 1);
  for (let i = 0; i < text.length; i++) codes[i] = text.charCodeAt(i);
  return codes;
}
