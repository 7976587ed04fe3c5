// The redaction the main process binds once and passes every console, log and report line through. Until the
// redaction rules are composed here it removes the two paths that name the user: the home directory and the
// data home.

export type Redact = (text: string) => string;

export function bindMainRedactor(homeDir: string, dataHome: string): Redact {
  const swaps: Array<[string, string]> = [];
  if (dataHome && dataHome !== homeDir) swaps.push([dataHome, '[path]']);
  if (homeDir && homeDir !== '/') swaps.push([homeDir, '~']);
  return (text) => swaps.reduce((out, [from, to]) => out.split(from).join(to), String(text));
}
