// The settings page: the theme switch (announced to the other windows) and the shell version.
(() => {
  'use strict';
  const { bridge, themeSelect } = window.QivPage;
  themeSelect(document.getElementById('theme'));
  if (bridge) bridge.getAppVersion().then((version) => { document.getElementById('version').textContent = version; }, () => undefined);
})();
