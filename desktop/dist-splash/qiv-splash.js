// The first-meeting splash (macOS): a turning knot, one line of text and the start-up progress.
(() => {
  'use strict';
  // Shown until the locale has loaded, and afterwards for any key the locale lacks.
  const DEFAULTS = {
    splash: ['正在为我们的初次见面做准备…', '正在布置房间…', '马上就好…'],
    installing: '正在安装新版本…',
    preparing: '正在准备新家…',
    progressAria: '启动进度',
  };
  const POLL_MS = 250;
  const LINE_MS = 4000;
  const i18n = globalThis.QivSplashI18n;
  const platform = window.platform;
  const mode = new URLSearchParams(window.location.search).get('mode');
  const line = document.getElementById('line');
  const progress = document.getElementById('progress');
  const bar = document.getElementById('bar');
  const canvas = document.getElementById('knot');
  let startup = null;
  let translate = null;

  // Uses `raw` because a value may be a list, as the splash lines are, and because `t` would
  // return the key itself where a fallback is wanted.
  function text(key, fallback) {
    if (!translate) return fallback;
    const value = translate.raw('qivFirstMeeting.' + key);
    return value === undefined ? fallback : value;
  }

  // Safe to repeat: it derives the whole text and bar from `mode`, `startup` and `translate`, and
  // runs at the start, after the locale load and after each poll.
  function render() {
    const lines = text('splash', DEFAULTS.splash);
    // An empty list is replaced too, since the modulo below would otherwise divide by zero and
    // pick no line.
    const list = Array.isArray(lines) && lines.length ? lines : DEFAULTS.splash;
    progress.setAttribute('aria-label', String(text('progressAria', DEFAULTS.progressAria)));
    if (mode === 'installing' || mode === 'preparing') {
      progress.classList.add('indeterminate');
      // Without a value, assistive technology treats the bar as indeterminate instead of reading
      // out a stale number.
      progress.removeAttribute('aria-valuenow');
    } else if (startup) {
      // Limits progress to 0 to 100: 140 becomes 100, and a value that is not a number becomes 0.
      const value = Math.max(0, Math.min(100, Number(startup.progress) || 0));
      progress.setAttribute('aria-valuenow', String(value));
      bar.style.width = value + '%';
    }
    if (startup && typeof startup.message === 'string' && startup.message) {
      line.textContent = startup.message;
    } else if (mode === 'installing' || mode === 'preparing') {
      line.textContent = i18n.fill(String(text(mode, DEFAULTS[mode])), { name: '小澄' });
    } else {
      // The line follows from the time since the start-up epoch, not from a counter, so a reload
      // shows the same line. With three lines, 9000 ms gives index 2 and 12000 ms wraps to 0.
      // Without an epoch the difference is about zero, and the first line stays.
      const epoch = startup ? Number(startup.epoch) || Date.now() : Date.now();
      const index = Math.floor(Math.max(0, Date.now() - epoch) / LINE_MS) % list.length;
      line.textContent = i18n.fill(String(list[index]), { name: '小澄' });
    }
  }

  async function poll() {
    try {
      const answer = await platform.getWelcomeStartup();
      if (answer && typeof answer === 'object') startup = answer;
    } catch {
      // keep the last answer
    }
    render();
  }

  // The knot: a closed curve sampled at 121 points, turned about the x axis and drawn far to near.
  const reduceMotion = window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  let frameAngle = 0;
  function knotPoints(angle, base, scale, cx, cy) {
    const points = [];
    // The loop includes 120, so the last point falls on the first and the curve closes.
    for (let i = 0; i <= 120; i += 1) {
      const p = i / 120;
      const x = 30 * Math.sin(2 * Math.PI * p);
      const y = 5.6 * Math.cos(6 * Math.PI * p);
      const h = p % 0.25;
      const j = h / 0.25;
      // Shifts the phase of z within each quarter of the curve. The shift is 0 at both ends of a
      // quarter and about 0.072 in its middle, so the quarters join without a jump even though the
      // sign alternates between them.
      let q = h - (2 * (1 - j) * j * -0.0185 + j * j * 0.25);
      if (p < 0.25 || (p >= 0.5 && p < 0.75)) q = -q;
      const z = 5.6 * Math.sin(4 * Math.PI * (p - q));
      // Turns y and z about the x axis. `yr` is the new height, subtracted from `cy` because
      // canvas y grows downwards; `depth` keeps the distance for sorting and shading.
      const yr = y * Math.cos(angle) - z * Math.sin(angle);
      const depth = y * Math.sin(angle) + z * Math.cos(angle);
      points.push({ x: cx + x * base * scale, y: cy - yr * base * scale, depth });
    }
    return points;
  }
  function draw() {
    const ratio = window.devicePixelRatio || 1;
    const size = 320;
    // Assigning a canvas size clears the canvas and resets its drawing state, so it is done only
    // when the pixel ratio has changed.
    if (canvas.width !== size * ratio) {
      canvas.width = size * ratio;
      canvas.height = size * ratio;
    }
    const ctx = canvas.getContext('2d');
    // Sets the transform outright, so the scale does not build up from frame to frame and drawing
    // stays in units of the 320-pixel square.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size, size);
    let angle = 0;
    if (!reduceMotion) {
      // With an epoch the angle comes from the clock, 0.24 radians per second, which equals 0.004
      // per frame at 60 frames per second. The knot then keeps its pace when frames are skipped.
      // Until an epoch arrives, frames are counted.
      if (startup && Number.isFinite(Number(startup.epoch))) angle = ((Date.now() - Number(startup.epoch)) / 1000) * 0.004 * 60;
      else angle = (frameAngle += 0.004);
    }
    const base = (size * 0.38) / 30;
    const visualScale = 0.53;
    const w = 1.1 * base * 0.9 * 0.4;
    const points = knotPoints(angle, base, visualScale, size / 2, size / 2);
    ctx.strokeStyle = '#FFFFFF';
    ctx.shadowColor = '#FFFFFF';
    ctx.shadowBlur = 14;
    ctx.lineCap = 'butt';
    ctx.lineJoin = 'round';
    // This first pass strokes the whole curve faintly as one joined path; the shaded segments are
    // drawn over it.
    ctx.globalAlpha = 0.55;
    ctx.lineWidth = 0.62 * w;
    ctx.beginPath();
    points.forEach((point, index) => (index ? ctx.lineTo(point.x, point.y) : ctx.moveTo(point.x, point.y)));
    ctx.stroke();
    const segments = [];
    for (let i = 0; i < points.length - 1; i += 1) segments.push([points[i], points[i + 1], (points[i].depth + points[i + 1].depth) / 2]);
    // Ascending depth puts the near segments last, so they cover the far ones where the knot
    // crosses itself.
    segments.sort((a, b) => a[2] - b[2]);
    for (const [from, to, depth] of segments) {
      // Maps depth from -5.6..5.6 to 0..1. A depth of 0 gives 0.5, hence an opacity of 0.65. The
      // clamp is needed because y and z combined can go beyond 5.6 while the knot turns.
      const d = Math.max(0, Math.min(1, (depth + 5.6) / 11.2));
      ctx.lineWidth = Math.max(1, w * (0.55 + 0.55 * d));
      ctx.globalAlpha = 0.4 + 0.5 * d;
      ctx.beginPath();
      ctx.moveTo(from.x, from.y);
      ctx.lineTo(to.x, to.y);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
    window.requestAnimationFrame(draw);
  }

  // Renders once before awaiting anything, so the window has text at once. Polling begins only
  // after the locale attempt has ended, whether it succeeded or not.
  async function start() {
    render();
    window.requestAnimationFrame(draw);
    try {
      const info = await platform.getSplashInfo();
      const locale = info && typeof info.locale === 'string' && info.locale ? info.locale : 'zh-CN';
      translate = i18n.createTranslator(await i18n.loadLocale(i18n.localeKey(locale)));
    } catch {
      // With no translator, `text` returns the built-in defaults.
      translate = null;
    }
    render();
    setInterval(poll, POLL_MS);
    poll();
  }

  start().catch((error) => console.error('[splash] start failed', error && error.message ? error.message : String(error)));
})();
