// Turns a local path into a file URL the way the bridge's `getFileUrl` does, so the main process and pages agree.

export function toFileUrl(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  const encoded = encodeURI(path.replace(/\\/g, '/')).replace(/#/g, '%23').replace(/\?/g, '%3F');
  if (encoded.startsWith('//')) return `file:${encoded}`;
  if (/^[A-Za-z]:\//.test(encoded)) return `file:///${encoded}`;
  return `file://${encoded}`;
}
