// The plain splash (Windows and Linux): avatar, one rotating line and the persona's spinning symbol.
(() => {
  'use strict';
  const PERSONAS = {
    qingyu: { symbol: '✿', mood: 'MOOD', accent: '#537D96' },
    qiv: { symbol: '✿', mood: 'MOOD', accent: '#537D96' },
    butter: { symbol: '❊', mood: 'PULSE', accent: '#5BA88C' },
    ming: { symbol: '◈', mood: 'REFLECT', accent: '#8BA4B4' },
  };
  // Used for single strings the loaded locale lacks; the placeholders are filled in the same way
  // as in locale texts.
  const DEFAULTS = {
    en: {
      installing: '{name} is updating to v{version}, please wait…',
      named: '{name} is preparing a new home…',
      anonymous: 'Your assistant is preparing a new home…',
    },
    zh: {
      installing: '{name} 正在更新到 v{version}，请稍候…',
      named: '{name} 正在准备新家…',
      anonymous: '你的助手正在准备新家…',
    },
  };
  const BUILT_IN_LINES = ['{name} is getting ready…', 'Warming up the workspace…', 'Almost there…'];
  const ROTATE_MS = 3000;
  const FADE_MS = 400;

  const i18n = globalThis.QivSplashI18n;
  const platform = window.platform;
  const query = new URLSearchParams(window.location.search);
  const line = document.getElementById('line');
  const symbol = document.getElementById('symbol');
  const avatar = document.getElementById('avatar');

  // Ignores case and surrounding spaces, so " Ming " gives `ming`. The own-property check sends
  // unknown ids, and words such as `constructor`, to `qingyu`, so the later table lookups find an
  // entry.
  function personaOf(id) {
    const key = typeof id === 'string' ? id.trim().toLowerCase() : '';
    return Object.prototype.hasOwnProperty.call(PERSONAS, key) ? key : 'qingyu';
  }

  // A Fisher-Yates shuffle on a copy: each position from the end swaps with a random one at or
  // before it, and the caller's list keeps its order.
  function shuffle(list) {
    const out = list.slice();
    for (let i = out.length - 1; i > 0; i -= 1) {
      const j = Math.floor(Math.random() * (i + 1));
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  }

  // Needs at least one line; a single line is shown without any timers. The text changes while it
  // is faded out, so the second line appears 3400 ms after the start. The fade must stay shorter
  // than the rotation, or the changes would overlap.
  function rotate(lines) {
    let index = 0;
    line.textContent = lines[0];
    if (lines.length < 2) return;
    setInterval(() => {
      line.classList.add('fading');
      setTimeout(() => {
        index = (index + 1) % lines.length;
        line.textContent = lines[index];
        line.classList.remove('fading');
      }, FADE_MS);
    }, ROTATE_MS);
  }

  async function start() {
    let name = document.title || 'Qiv';
    let knownName = false;
    let lang = 'zh';
    let persona = 'qingyu';
    // Both questions are asked at once and judged separately, so a failed avatar lookup does not
    // cost the name and locale, or the other way round.
    const [avatarResult, infoResult] = await Promise.allSettled([platform.getAvatarPath('agent'), platform.getSplashInfo()]);
    if (avatarResult.status === 'fulfilled' && typeof avatarResult.value === 'string' && avatarResult.value) {
      // The changing query makes the address new on each load, so the browser does not show a
      // cached picture after the avatar file was replaced.
      avatar.src = platform.getFileUrl(avatarResult.value) + '?t=' + Date.now();
    }
    if (infoResult.status === 'fulfilled' && infoResult.value && typeof infoResult.value === 'object') {
      const info = infoResult.value;
      if (typeof info.agentName === 'string' && info.agentName.trim()) {
        name = info.agentName.trim();
        // Recorded apart from `name`, which already holds a fallback and so cannot tell whether
        // the agent's real name is known.
        knownName = true;
      }
      // This page chooses between two languages only: a locale beginning with `en` gives English,
      // and any other, such as `ja`, stays Chinese.
      if (typeof info.locale === 'string' && /^en/i.test(info.locale)) lang = 'en';
      persona = personaOf(info.yuan);
    }
    document.documentElement.lang = lang;
    symbol.textContent = PERSONAS[persona].symbol;
    symbol.style.color = PERSONAS[persona].accent;
    symbol.title = PERSONAS[persona].mood;

    // Load failures are handled inside loadLocale, which then gives an empty table, so the
    // built-in texts below take over.
    const strings = await i18n.loadLocale(lang);
    const { raw } = i18n.createTranslator(strings);
    const text = (key, fallback) => (typeof raw(key) === 'string' ? raw(key) : fallback);
    const params = { name, version: query.get('version') || '' };
    const mode = query.get('mode');
    // Both update modes show one fixed line and return before any rotation is set up.
    if (mode === 'installing') {
      line.textContent = i18n.fill(text('splash.installing', DEFAULTS[lang].installing), params);
      return;
    }
    if (mode === 'preparing') {
      const template = knownName ? text('splash.preparing.named', DEFAULTS[lang].named) : text('splash.preparing.anonymous', DEFAULTS[lang].anonymous);
      line.textContent = i18n.fill(template, params);
      return;
    }
    const own = raw('yuan.splash.' + persona);
    const general = raw('splash.lines');
    // The persona's own list wins over the general one, and the built-in lines serve when neither
    // is a list. Entries that are not strings are removed before `fill`, which calls a string
    // method on them.
    const lines = (Array.isArray(own) ? own : Array.isArray(general) ? general : BUILT_IN_LINES)
      .filter((entry) => typeof entry === 'string')
      .map((entry) => i18n.fill(entry, { name }));
    // The chosen list can be empty after filtering, and `rotate` needs a first line, so the
    // built-in lines are checked for here a second time.
    rotate(shuffle(lines.length ? lines : BUILT_IN_LINES.map((entry) => i18n.fill(entry, { name }))));
  }

  start().catch((error) => console.error('[splash] start failed', error && error.message ? error.message : String(error)));
})();
