// A text's UTF-16 code units in a typed array. Long scans read the array rather than the string: a string read
// checks the string's kind at every character, an array read does not, so a scan runs about twice as fast.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export function codeUnits(text: string): Uint16Array {
  if (LITTLE_ENDIAN) {
    // One native copy; lone surrogates come through as they are.
    const bytes = Buffer.from(text, 'utf16le');
    return new Uint16Array(bytes.buffer, bytes.byteOffset, text.length);
  }
  const codes = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) codes[i] = text.charCodeAt(i);
  return codes;
}
