// The page platform adapter: every page gets one `platform` object. Inside the desktop shell it is the bridge itself;
// in an ordinary browser (development) it answers from the local service over HTTP, or with harmless empty values.
(() => {
  'use strict';
  if (window.qiv) {
    window.platform = window.qiv;
  } else {
    const dev = window.__QIV_DEV_WEB__ || {};
    const query = new URLSearchParams(window.location.search);
    let stored = '';
    // Reading localStorage can throw when the browser blocks storage, and the page must still load
    // without a token.
    try {
      stored = window.localStorage.getItem('qiv-token') || '';
    } catch {
      stored = '';
    }
    const token = query.get('token') || stored || '';
    // Trailing slashes are cut because the endpoints begin with one. Without a configured base,
    // the page's own origin is used.
    const apiBase = (typeof dev.apiBaseUrl === 'string' && dev.apiBaseUrl ? dev.apiBaseUrl.replace(/\/+$/, '') : '') || window.location.origin;
    let basePort = '';
    try {
      basePort = new URL(apiBase).port;
    } catch {
      basePort = '';
    }
    // The first usable value wins: the configured port, the port in the base address, the page's
    // port, then 3000. A URL that uses its scheme's default port reports an empty string, which
    // moves on to the next choice.
    const port = (dev.serverPort !== undefined && dev.serverPort !== null && String(dev.serverPort)) || basePort || window.location.port || '3000';
    const headers = token ? { Authorization: 'Bearer ' + token } : {};

    // Builds a reader for one endpoint. An error status and a failed request both give null, so
    // callers have one "no content" case to handle.
    const readVia = (endpoint) => async (path) => {
      try {
        const response = await fetch(apiBase + endpoint + '?path=' + encodeURIComponent(String(path)), { headers });
        return response.ok ? await response.text() : null;
      } catch {
        return null;
      }
    };
    const answers = {
      getServerPort: async () => Number(port),
      getServerToken: async () => token,
      readFile: readVia('/api/fs/read'),
      readFileBase64: readVia('/api/fs/read-base64'),
      readDocxHtml: readVia('/api/fs/docx-html'),
      readXlsxHtml: readVia('/api/fs/xlsx-html'),
      openExternal: async (url) => void window.open(String(url), '_blank', 'noopener'),
      reloadMainWindow: async () => window.location.reload(),
      getPlatform: async () => 'web',
      writeFileIfUnchanged: async () => ({ ok: false }),
      getFileUrl: (path) => (typeof path === 'string' && path ? 'file://' + encodeURI(path.replace(/\\/g, '/')) : ''),
    };
    // The patterns are tried from top to bottom, and the exact names must come before the broad
    // prefixes. `getUpdateDigestHistory` would otherwise match the `get` prefix and give null
    // where its caller gets a list.
    const falseAnswers = /^(runEditCommand|writeFile|writeFileBinary|copyFile|trashItem|watchFile|unwatchFile|watchWorkspace|unwatchWorkspace)$/;
    const listAnswers = /^(selectFiles|listSkillFiles|getUpdateDigestHistory)$/;
    const recordAnswers = /^(getWelcomeStartup|trainUpdateStatus|getAutoLaunchStatus|getKeepAwakeStatus|quickChatShortcutStatus)$/;
    const nullAnswers = /^(get|read|select|viewer|train|qivFeedback|captureQivFeedbackPage|spawnViewer|autoUpdate)/;
    // Answers any method name, so a page can call bridge methods that have no browser counterpart
    // without first checking that they exist.
    window.platform = new Proxy(answers, {
      get(target, name) {
        if (typeof name !== 'string') return undefined;
        if (Object.prototype.hasOwnProperty.call(target, name)) return target[name];
        // Event names such as `onFileChanged` give a subscribe function that returns an
        // unsubscribe function. Both do nothing, but cleanup code can still call the result.
        if (/^on[A-Z]/.test(name)) return () => () => {};
        if (falseAnswers.test(name)) return async () => false;
        if (listAnswers.test(name)) return async () => [];
        if (recordAnswers.test(name)) return async () => ({});
        if (nullAnswers.test(name)) return async () => null;
        return async () => undefined;
      },
    });
  }

  function markPlatform() {
    // Starting from a resolved promise sends even a synchronous throw from `getPlatform` to the
    // catch at the end.
    Promise.resolve()
      .then(() => window.platform.getPlatform())
      .then((name) => {
        document.documentElement.setAttribute('data-platform', String(name));
        if (name !== 'win32') return;
        // Holds one pending timer per scrolled element; weak keys let elements removed from the
        // page be collected.
        const timers = new WeakMap();
        // Scroll events of inner elements do not bubble, so the listener is registered for the
        // capture phase, where the document sees them too.
        document.addEventListener('scroll', (event) => {
          const element = event.target === document ? document.documentElement : event.target;
          if (!(element instanceof Element)) return;
          element.classList.add('scroll-active');
          // Each scroll event restarts the wait, so the class goes 800 ms after the last event and
          // not in the middle of a long scroll.
          clearTimeout(timers.get(element));
          timers.set(element, setTimeout(() => element.classList.remove('scroll-active'), 800));
        }, true);
      })
      .catch(() => undefined);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', markPlatform);
  else markPlatform();
})();
