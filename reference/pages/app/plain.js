// Pages that only follow the theme: the shared script already applied it and reports it to the window.
(() => {
  'use strict';
  const { bridge } = window.QivPage;
  const state = document.getElementById('browser-state');
  if (bridge && state) bridge.onBrowserUpdate((update) => { state.textContent = update && update.tabs ? update.tabs.length + ' tabs' : 'No tabs yet.'; });
})();
