// Writes the relations card's fixed QR tile: the module matrix of the product's share page address, kept as data
// in desktop/share/relations-qr.json so the card never computes a code at run time. Run it again (with the address
// as its argument) when the address changes; the card draws exactly 25 × 25 modules, so the address must fit a
// version-2 code.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';

const DEFAULT_ADDRESS = 'https://qiv.app/relations';

export function relationsQrData(address: string): { address: string; domain: string; matrix: string[] } {
  const code = QRCode.create(address, { errorCorrectionLevel: 'M', version: 2 });
  const size = code.modules.size;
  if (size !== 25) throw new Error(`make-relations-qr: ${address} needs a ${size}-module code; the card draws 25`);
  const matrix: string[] = [];
  for (let row = 0; row < size; row += 1) {
    let line = '';
    for (let col = 0; col < size; col += 1) line += code.modules.get(row, col) ? '1' : '0';
    matrix.push(line);
  }
  return { address, domain: new URL(address).host, matrix };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'desktop', 'share', 'relations-qr.json');
  writeFileSync(target, `${JSON.stringify(relationsQrData(process.argv[2] ?? DEFAULT_ADDRESS), null, 2)}\n`);
}
