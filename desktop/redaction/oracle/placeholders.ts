// Values that describe a secret rather than hold one. Markers in square brackets count too, so no rule ever
// redacts the output of another.
export const REDACTED = '[redacted]';

const WORDS = new Set(['null', 'undefined', 'true', 'false', 'yes', 'no', 'on', 'off', 'enabled', 'disabled',
  'required', 'optional', 'none', 'nil', 'n/a', 'missing', 'present', 'set', 'unset', 'empty', 'string', 'number',
  'boolean', 'unknown', 'any', 'object', 'function', 'never', 'void', '(empty)']);

export function isPlaceholder(value: string): boolean {
  if (value === '') return false;
  if (value.length <= 9 && WORDS.has(value.toLowerCase())) return true;
  if (/^\*+$/.test(value)) return true;
  if (value.length >= 2 && value[0] === '<' && value[value.length - 1] === '>' && !value.slice(1, -1).includes('>')) return true;
  return value.length >= 2 && value[0] === '[' && value[value.length - 1] === ']' && !value.slice(1, -1).includes(']');
}
