// Loaded first by the pages that talk to the local service: their policy allows scripts and styles from the page's
// own origin and connections to the loopback service on any port, nothing else.
(() => {
  'use strict';
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'connect-src http://127.0.0.1:* ws://127.0.0.1:*',
    "img-src 'self' data: blob: file: http://127.0.0.1:*",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
  document.head.prepend(meta);
})();
