// Writes the generated blocks of the page bridge script (the theme registry and the function list) from their one
// source each: `node --import tsx tools/write-bridge-script.ts` after changing either.
import { readFileSync, writeFileSync } from 'node:fs';
import { BRIDGE_SCRIPT_PATH } from '../desktop/windows/app-window.ts';
import { embedBridgeTables } from '../desktop/windows/bridge/bridge-contract.ts';

const source = readFileSync(BRIDGE_SCRIPT_PATH, 'utf8');
const written = embedBridgeTables(source);
if (written !== source) writeFileSync(BRIDGE_SCRIPT_PATH, written);
console.log(written === source ? `${BRIDGE_SCRIPT_PATH} is up to date` : `wrote ${BRIDGE_SCRIPT_PATH}`);
