// The main page: a chat with the local agent over loopback HTTP, the theme switch, and the ready reports.
(() => {
  'use strict';
  const { bridge, themeSelect, createConnection, windowButtons, t, localeReady } = window.QivPage;
  const log = document.getElementById('log');
  const status = document.getElementById('status');
  const form = document.getElementById('composer');
  const input = document.getElementById('message');
  const send = document.getElementById('send');
  let retry = null;

  function bubble(kind, text) {
    const element = document.createElement('div');
    element.className = 'bubble ' + kind;
    element.textContent = text;
    log.appendChild(element);
    // Scrolls to the newest bubble, which must already be attached for the height to include it.
    log.scrollTop = log.scrollHeight;
    return element;
  }

  const connection = createConnection((current) => {
    const online = current.port !== null && current.token !== null;
    status.dataset.state = online ? 'online' : 'offline';
    status.textContent = t(online ? 'connected' : 'offline');
    send.disabled = !online;
    // Clearing first leaves at most one retry pending however often this callback runs. Each
    // refresh calls it again, so while the port or token is missing the page retries about once a
    // second.
    clearTimeout(retry);
    if (!online) retry = setTimeout(() => connection.refresh(), 1000);
  });

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const text = input.value.trim();
    if (!text) return;
    input.value = '';
    bubble('user', text);
    try {
      const answer = await connection.request('/api/chat', { text });
      bubble('agent', typeof answer.reply === 'string' ? answer.reply : '');
    } catch (error) {
      bubble('notice', error && error.message ? error.message : String(error));
      // Reads port and token again, which updates the status line and starts the retries if either
      // is gone.
      connection.refresh();
    }
  });

  // Signing in happens on the account website; it comes back through the app's URL scheme, and the shell then says
  // that the account changed.
  document.getElementById('sign-in').addEventListener('click', () => {
    if (bridge) bridge.openExternal('https://account.qiv.invalid/sign-in');
  });
  if (bridge) {
    bridge.onQivAccountChanged(() => { status.textContent = 'Account changed'; });
  }

  async function init() {
    // The language must be settled first, because the greeting and the status text set by the
    // refresh are looked up through `t`.
    await localeReady;
    themeSelect(document.getElementById('theme'));
    windowButtons(document.getElementById('titlebar'));
    if (bridge) {
      // Not awaited, and a failure is ignored, so the version label cannot delay or fail the
      // start.
      bridge.getAppVersion().then((version) => { document.getElementById('version').textContent = 'v' + version; }, () => undefined);
    }
    bubble('notice', t('greeting'));
    await connection.refresh();
  }

  // Both handlers go to one `then`, so an error thrown in the success handler does not also report
  // a failed start. A service that is down does not reject the refresh, so the page still reports
  // ready while offline.
  init().then(
    () => {
      if (!bridge) return;
      bridge.appReady({ failed: false });
      bridge.mainInterfaceReady(true);
      input.focus();
    },
    (error) => {
      console.error('[index] init failed', error && error.message ? error.message : String(error));
      if (bridge) bridge.appReady({ failed: true });
    },
  );
})();
