// The browser viewer: toolbar, tab strip and the card in which the attached agent tab is drawn live. Texts that
// outside pages set (titles, addresses) are only ever set as text, never as markup.
(() => {
  'use strict';
  const { bridge } = window.QivPage;
  if (!bridge) return;
  const $ = (id) => document.getElementById(id);
  const card = $('card');
  const canvas = $('live');
  const context = canvas.getContext('2d');
  const message = $('message');
  // The last running state. Button handlers read its session path at the time of the click, so
  // they follow the session shown; it is null until the first update arrives.
  let current = { sessionPath: null, tabs: [] };

  function text(value, fallback) {
    return typeof value === 'string' && value !== '' ? value : fallback;
  }

  function renderTabs(state) {
    const strip = $('tabs');
    // The strip is rebuilt on each running update, which drops the old elements together with
    // their listeners.
    strip.replaceChildren();
    for (const tab of Array.isArray(state.tabs) ? state.tabs : []) {
      const item = document.createElement('div');
      item.className = 'tab';
      item.setAttribute('role', 'tab');
      item.setAttribute('aria-selected', String(tab.tabId === state.activeTabId));
      item.title = text(tab.url, '');
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = text(tab.title, 'New Tab');
      const close = document.createElement('button');
      close.textContent = '✕';
      close.title = 'Close tab';
      close.addEventListener('click', (event) => {
        // The close button sits inside the tab element, so without this the click would bubble up
        // and also ask to switch to the tab being closed.
        event.stopPropagation();
        void bridge.browserCloseTab(tab.tabId, current.sessionPath);
      });
      item.addEventListener('click', () => void bridge.browserSwitchTab(tab.tabId, current.sessionPath));
      item.append(label, close);
      strip.append(item);
    }
  }

  bridge.onBrowserUpdate((state) => {
    if (!state || typeof state !== 'object') return;
    // A stop returns before `current` is replaced, so the tab strip, title and session path stay
    // as they were.
    if (state.running === false) {
      card.classList.remove('live');
      message.textContent = state.reason ? 'Stopped: ' + state.reason : 'Stopped.';
      return;
    }
    current = state;
    $('session-title').textContent = text(state.sessionTitle, '');
    $('back').disabled = state.canGoBack !== true;
    $('forward').disabled = state.canGoForward !== true;
    document.title = 'Qiv · ' + text(state.title, 'Browser');
    renderTabs(state);
    if (!Array.isArray(state.tabs) || state.tabs.length === 0) {
      // Removing the class also stops mouse forwarding, until the next decoded frame adds it
      // again.
      card.classList.remove('live');
      message.textContent = 'No tabs yet.';
    }
  });

  // Live frames: drawn as they come; the next is asked for only once this one is on screen.
  bridge.onBrowserFrame((frame) => {
    if (!frame || typeof frame.data !== 'string') return;
    const image = new Image();
    image.onload = () => {
      const ratio = window.devicePixelRatio || 1;
      // The canvas is sized in device pixels: a card of 800 by 600 at ratio 1.5 gets 1200 by 900.
      // Setting the size also clears the canvas, so it has to come before the drawing, which
      // stretches the frame to fit.
      canvas.width = Math.round(card.clientWidth * ratio);
      canvas.height = Math.round(card.clientHeight * ratio);
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      card.classList.add('live');
      bridge.browserViewInput({ type: 'frame-shown' });
    };
    // A frame that cannot be decoded is acknowledged as well; otherwise the wait for this answer
    // would hold back the next one.
    image.onerror = () => bridge.browserViewInput({ type: 'frame-shown' });
    image.src = 'data:image/jpeg;base64,' + frame.data;
  });

  // Sends the size in CSS pixels with the ratio beside it. It runs on resize, on visibility
  // changes and once at start.
  function reportCard() {
    bridge.browserViewInput({ type: 'card', width: card.clientWidth, height: card.clientHeight, ratio: window.devicePixelRatio || 1, visible: document.visibilityState === 'visible' });
  }
  new ResizeObserver(reportCard).observe(card);
  document.addEventListener('visibilitychange', reportCard);
  reportCard();

  // One bit per key, combined with OR: Ctrl with Shift gives 2 + 8 = 10.
  function modifiers(event) {
    return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  }
  // Viewport coordinates become card coordinates in CSS pixels, the unit `reportCard` uses:
  // clientX 130 on a card whose left edge is at 30 gives 100.
  function point(event) {
    const box = card.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }
  // Indexed by the DOM's `event.button`, so the order matters: 0 is left, 1 middle, 2 right.
  // Numbers beyond the list are sent as 'none'.
  const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'];
  // Builds the listener for one event kind. Nothing is sent unless the card is live, and a press
  // focuses the card so that the key listeners below receive input. `event.detail` carries the
  // click count, 2 for the second press of a double click; moves send 0.
  function mouse(kind) {
    return (event) => {
      if (!card.classList.contains('live')) return;
      if (kind === 'mousePressed') card.focus();
      bridge.browserViewInput({ type: 'mouse', event: kind, ...point(event), button: kind === 'mouseMoved' ? 'none' : BUTTONS[event.button] || 'none', buttons: event.buttons, clickCount: kind === 'mouseMoved' ? 0 : event.detail || 1, modifiers: modifiers(event) });
    };
  }
  card.addEventListener('mousedown', mouse('mousePressed'));
  card.addEventListener('mouseup', mouse('mouseReleased'));
  card.addEventListener('mousemove', mouse('mouseMoved'));
  card.addEventListener('contextmenu', (event) => event.preventDefault());
  card.addEventListener('wheel', (event) => {
    event.preventDefault();
    // Cancelling the page's own scrolling works only because the listener is registered as not
    // passive.
    bridge.browserViewInput({ type: 'wheel', ...point(event), deltaX: event.deltaX, deltaY: event.deltaY, modifiers: modifiers(event) });
  }, { passive: false });
  // True between the start and end of an input method composition; meanwhile key events are held
  // back and the text travels through the composition messages instead.
  let composing = false;
  card.addEventListener('keydown', (event) => {
    if (composing || event.isComposing) return;
    event.preventDefault();
    // A single-character key without Ctrl or Meta carries text: 'a' goes as keyDown with 'a',
    // while Enter or Ctrl+C goes as rawKeyDown without text.
    const printable = event.key.length === 1 && !event.ctrlKey && !event.metaKey;
    bridge.browserViewInput({ type: 'key', event: printable ? 'keyDown' : 'rawKeyDown', key: event.key, code: event.code, keyCode: event.keyCode, text: printable ? event.key : undefined, modifiers: modifiers(event) });
  });
  card.addEventListener('keyup', (event) => {
    if (composing) return;
    bridge.browserViewInput({ type: 'key', event: 'keyUp', key: event.key, code: event.code, keyCode: event.keyCode, modifiers: modifiers(event) });
  });
  card.addEventListener('compositionstart', () => { composing = true; });
  card.addEventListener('compositionupdate', (event) => bridge.browserViewInput({ type: 'composition', text: event.data || '' }));
  // The updates sent only the interim text; this sends the final text once, or an empty string if
  // the composition ended with none.
  card.addEventListener('compositionend', (event) => {
    composing = false;
    bridge.browserViewInput({ type: 'text', text: event.data || '' });
  });
  card.addEventListener('paste', (event) => {
    event.preventDefault();
    const pasted = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    if (pasted) bridge.browserViewInput({ type: 'paste', text: pasted });
  });

  $('back').addEventListener('click', () => void bridge.browserGoBack(current.sessionPath));
  $('forward').addEventListener('click', () => void bridge.browserGoForward(current.sessionPath));
  $('reload').addEventListener('click', () => void bridge.browserReload(current.sessionPath));
  $('new-tab').addEventListener('click', () => void bridge.browserNewTab(current.sessionPath));
  $('stop').addEventListener('click', () => void bridge.browserEmergencyStop(current.sessionPath));
  $('close').addEventListener('click', () => void bridge.closeBrowserViewer());
})();
