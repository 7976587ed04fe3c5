// What every reference page shares: the bridge (or nothing in a plain browser), the theme from the shared registry,
// fault reports, and the connection to the local service.
(() => {
  'use strict';
  const registry = window.QIV_THEME_REGISTRY;
  const bridge = window.qiv || null;

  function migrate(stored) {
    if (stored === registry.autoOption.id) return stored;
    if (typeof stored !== 'string' || stored === '') return registry.defaultTheme;
    if (Object.prototype.hasOwnProperty.call(registry.legacyThemeAliases, stored)) return registry.legacyThemeAliases[stored];
    return registry.themes.some((theme) => theme.id === stored) ? stored : registry.defaultTheme;
  }
  function prefersDark() {
    return window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches;
  }
  function storedTheme() {
    try {
      return migrate(window.localStorage.getItem(registry.storageKey));
    } catch {
      return registry.defaultTheme;
    }
  }
  function concrete(stored) {
    if (stored !== registry.autoOption.id) return stored;
    return prefersDark() ? registry.autoDarkDefault : registry.autoLightDefault;
  }

  /** Applies the stored theme to the page and tells the window which background it has. */
  function applyTheme() {
    const id = concrete(storedTheme());
    const theme = registry.themes.find((entry) => entry.id === id);
    let link = document.getElementById('qiv-theme-css');
    if (!link) {
      link = document.createElement('link');
      link.id = 'qiv-theme-css';
      link.rel = 'stylesheet';
      document.head.appendChild(link);
    }
    link.href = theme.cssPath;
    document.documentElement.dataset.theme = id;
    document.documentElement.classList.toggle('paper-texture', !registry.paperTextureBlockedThemeIds.includes(id));
    if (bridge) bridge.syncWindowTheme(id);
    return id;
  }

  /** Stores a theme choice, applies it and tells the other windows. */
  function chooseTheme(stored) {
    try {
      window.localStorage.setItem(registry.storageKey, migrate(stored));
    } catch {
      // the choice then lasts for this page only
    }
    applyTheme();
    if (bridge) bridge.settingsChanged('theme-changed', { theme: migrate(stored) });
  }

  /** Fills a select element with the theme options and keeps it in step with the stored theme. */
  function themeSelect(select) {
    // English names of the themes (the pages' own locale texts).
    const names = {
      'settings.appearance.warmPaper': 'Warm Paper',
      'settings.appearance.midnight': 'Aoi Night',
      'settings.appearance.highContrast': 'Clean White',
      'settings.appearance.grassAroma': 'Grass Aroma',
      'settings.appearance.contemplation': 'Contemplation',
      'settings.appearance.absolutely': 'Absolutely',
      'settings.appearance.delve': 'Delve',
      'settings.appearance.deepThink': 'Deep Think',
      'settings.appearance.newWarmPaper': 'New Warm Paper',
      'settings.appearance.midnightContrast': 'Aoi Night Contrast',
      'settings.appearance.coral': 'Coral',
      'settings.appearance.qivLight': 'Qiv · Warm White',
      'settings.appearance.qivDark': 'Qiv · Dark',
      'settings.appearance.auto': 'Auto',
    };
    for (const option of [...registry.themes, registry.autoOption]) {
      const element = document.createElement('option');
      element.value = option.id;
      element.textContent = names[option.i18nName] || option.id.replace(/(^|-)([a-z])/g, (_m, dash, c) => (dash ? ' ' : '') + c.toUpperCase());
      select.appendChild(element);
    }
    select.value = storedTheme();
    select.addEventListener('change', () => chooseTheme(select.value));
  }

  window.addEventListener('error', () => bridge && bridge.reportStabilityFault('uncaught_exception'));
  window.addEventListener('unhandledrejection', () => bridge && bridge.reportStabilityFault('uncaught_exception'));
  if (window.matchMedia) window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', applyTheme);
  if (bridge) {
    bridge.onSettingsChanged((event) => {
      if (event === 'theme-changed') {
        applyTheme();
        const select = document.querySelector('select[data-theme-select]');
        if (select) select.value = storedTheme();
      }
    });
    bridge.getPlatform().then((name) => document.documentElement.setAttribute('data-platform', String(name)), () => undefined);
  }

  /** The service connection: port and token from the bridge, renewed after a service restart. */
  function createConnection(onChange) {
    const connection = { port: null, token: null };
    const update = (port, token) => {
      connection.port = Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
      connection.token = typeof token === 'string' && token ? token : null;
      onChange(connection);
    };
    async function refresh() {
      if (!bridge) return update(null, null);
      try {
        const [port, token] = await Promise.all([bridge.getServerPort(), bridge.getServerToken()]);
        update(port, token);
      } catch {
        update(null, null);
      }
    }
    if (bridge) bridge.onServerRestarted((payload) => update(payload && payload.port, payload && payload.token));
    // The service is gone (it crashed and was not restarted): nothing may be sent to the old port.
    if (bridge && bridge.onServerStopped) bridge.onServerStopped(() => update(null, null));
    connection.refresh = refresh;
    connection.request = async (path, body) => {
      if (!connection.port || !connection.token) throw new Error('The service is not running');
      const response = await fetch('http://127.0.0.1:' + connection.port + path, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + connection.token, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const answer = await response.json().catch(() => ({}));
      if (!response.ok) throw new Error(answer.error || 'The service answered ' + response.status);
      return answer;
    };
    return connection;
  }

  function windowButtons(root) {
    if (!bridge || !root) return;
    root.querySelector('[data-window="minimize"]').addEventListener('click', () => bridge.windowMinimize());
    root.querySelector('[data-window="maximize"]').addEventListener('click', () => bridge.windowMaximize());
    root.querySelector('[data-window="close"]').addEventListener('click', () => bridge.windowClose());
  }

  // The shell's language: Chinese unless the locale preference (given through the bridge) names another one.
  const strings = window.QIV_PAGE_STRINGS || { en: {} };
  let language = 'zh';
  function localeKey(locale) {
    if (typeof locale !== 'string' || locale === '') return 'zh';
    if (locale === 'zh-TW' || locale === 'zh-Hant') return 'zh-TW';
    if (locale.startsWith('zh')) return 'zh';
    if (locale.startsWith('ja')) return 'ja';
    if (locale.startsWith('ko')) return 'ko';
    return 'en';
  }
  function t(key) {
    const table = strings[language] || {};
    return table[key] || (strings.en || {})[key] || key;
  }
  function translate() {
    document.documentElement.lang = language;
    for (const element of document.querySelectorAll('[data-i18n]')) element.textContent = t(element.dataset.i18n);
    for (const element of document.querySelectorAll('[data-i18n-title]')) element.title = t(element.dataset.i18nTitle);
    for (const element of document.querySelectorAll('[data-i18n-placeholder]')) element.placeholder = t(element.dataset.i18nPlaceholder);
  }
  const localeReady = (bridge ? Promise.resolve(bridge.getSplashInfo()).then((info) => info && info.locale, () => null) : Promise.resolve(null))
    .then((locale) => {
      language = localeKey(locale);
      // Resolved once the static texts are in the page's language, so a page script's own texts come after.
      if (document.readyState !== 'loading') return translate();
      return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(translate()), { once: true }));
    });

  window.QivPage = { bridge, applyTheme, chooseTheme, themeSelect, createConnection, windowButtons, t, localeReady };
  applyTheme();
})();
