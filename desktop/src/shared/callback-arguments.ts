// Command-line arguments that are login or payment callbacks (a URL of one of the product's schemes) carry a token:
// they are masked before any launch record or log keeps the command line.
import { QIV_PRODUCT_PROFILES } from './qiv-profile.ts';

export const CALLBACK_ARGUMENT_MASK = '[callback-url]';

const SCHEMES = [...new Set(Object.values(QIV_PRODUCT_PROFILES).map((profile) => profile.callbackScheme.toLowerCase()))];

export function isCallbackArgument(arg: string): boolean {
  const lower = arg.trimStart().toLowerCase();
  return SCHEMES.some((scheme) => lower.startsWith(`${scheme}:`));
}

export function maskCallbackArguments(argv: readonly string[]): string[] {
  return argv.map((arg) => (isCallbackArgument(arg) ? CALLBACK_ARGUMENT_MASK : arg));
}
