// PNG checks and the stitching of captured segments into one picture. Rows stream into one deflate stream as each
// segment is decoded, so a tall picture never exists as one whole bitmap in memory: only one segment's pixels and
// the compressed output are held at a time.
import { createDeflate } from 'node:zlib';
import { PNG } from 'pngjs';
import { codedError, type ErrorCode } from '../../shared/errors.ts';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Wider or taller segments than this are not pictures we captured. */
const MAX_SEGMENT_SIDE = 16384;

const stitchError = (message: string, code: ErrorCode): Error => codedError(message, code);

export interface PngHeader {
  width: number;
  height: number;
}

/**
 * The size that a PNG's header announces, checked before anything decodes the bytes: the signature, a first IHDR
 * chunk of 13 bytes, and a width and height from 1 to `maxSide`.
 */
export function readPngHeader(bytes: Buffer, maxSide = MAX_SEGMENT_SIDE): PngHeader {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw stitchError('Invalid PNG data', 'PNG_INVALID');
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') throw stitchError('Invalid PNG data', 'PNG_INVALID');
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width < 1 || height < 1 || width > maxSide || height > maxSide) throw stitchError('Invalid PNG image', 'PNG_IMAGE_INVALID');
  return { width, height };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(parts: Buffer[]): number {
  let crc = 0xffffffff;
  for (const part of parts) {
    for (let i = 0; i < part.length; i += 1) crc = CRC_TABLE[(crc ^ part[i]!) & 0xff]! ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32([head.subarray(4), data]), 0);
  return Buffer.concat([head, data, tail]);
}

/** Rows written per deflate call: big enough to keep the calls few, small next to a segment. */
const ROWS_PER_WRITE = 128;

/** One RGBA PNG assembled from segments added top to bottom. */
export interface PngStitcher {
  add(segmentPng: Buffer): Promise<void>;
  finish(): Promise<Buffer>;
}

export function createPngStitcher(): PngStitcher {
  const deflate = createDeflate({ level: 6 });
  const output: Buffer[] = [];
  let failure: Error | null = null;
  deflate.on('data', (data: Buffer) => output.push(data));
  deflate.on('error', (error: Error) => {
    failure = error;
  });
  let width = 0;
  let height = 0;

  async function write(data: Buffer): Promise<void> {
    if (failure) throw failure;
    if (!deflate.write(data)) await new Promise<void>((resolve) => deflate.once('drain', resolve));
  }

  return {
    async add(segmentPng) {
      const header = readPngHeader(segmentPng);
      if (width === 0) width = header.width;
      if (header.width !== width) {
        throw stitchError(`Screenshot segment width changed during capture: expected ${width}px, got ${header.width}px`, 'PNG_SEGMENTS_MISMATCH');
      }
      const pixels = PNG.sync.read(segmentPng).data;
      const stride = width * 4;
      // Rows go in unfiltered: pictures of text on flat paper compress as well that way, and it costs nothing.
      for (let top = 0; top < header.height; top += ROWS_PER_WRITE) {
        const rows = Math.min(ROWS_PER_WRITE, header.height - top);
        const block = Buffer.alloc(rows * (stride + 1));
        for (let r = 0; r < rows; r += 1) {
          const start = (top + r) * stride;
          pixels.copy(block, r * (stride + 1) + 1, start, start + stride);
        }
        await write(block);
      }
      height += header.height;
    },
    async finish() {
      if (height === 0) throw stitchError('No screenshot segments captured', 'PNG_SEGMENTS_MISMATCH');
      await new Promise<void>((resolve, reject) => {
        deflate.once('end', resolve);
        deflate.once('error', reject);
        deflate.end();
      });
      if (failure) throw failure;
      const ihdr = Buffer.alloc(13);
      ihdr.writeUInt32BE(width, 0);
      ihdr.writeUInt32BE(height, 4);
      ihdr[8] = 8; // bit depth
      ihdr[9] = 6; // RGBA
      return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', Buffer.concat(output)), chunk('IEND', Buffer.alloc(0))]);
    },
  };
}

/** The segments, top to bottom, as one PNG; each must have the first one's width. */
export async function stitchSegments(segments: Buffer[]): Promise<Buffer> {
  if (segments.length === 0) throw stitchError('No screenshot segments captured', 'PNG_SEGMENTS_MISMATCH');
  const stitcher = createPngStitcher();
  for (const segment of segments) await stitcher.add(segment);
  return stitcher.finish();
}
