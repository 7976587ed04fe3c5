// The page bridge. Runs before any page script in every document of an app window and gives the top document one
// object, `qiv`. The runtime's transport answers only the application's own pages in a window's main frame; this
// script adds the call kinds (strict, best-effort, one-way, local), fault batching and the page's concrete theme.
(() => {
  'use strict';
  // Without a transport nothing below has anything to call, so the script leaves and the page sees
  // no `qiv` at all, not an object whose calls fail.
  const transport = globalThis.__qivTransport;
  // A frame inside the page has a `window.top` other than itself and gets nothing. The
  // own-property check makes a second run in the same document harmless: `qiv` is defined as
  // non-configurable below, so defining it again with a new object would throw.
  if (!transport || window !== window.top || Object.prototype.hasOwnProperty.call(window, 'qiv')) return;

  // The theme registry and the function list are written here from desktop/windows/theme-registry-data.json and
  // bridge-contract.ts by tools/write-bridge-script.ts (a test keeps them equal).
  const THEME_REGISTRY = /* theme-registry:begin */{"storageKey":"qiv-theme","defaultTheme":"qiv-light","autoLightDefault":"qiv-light","autoDarkDefault":"qiv-dark","legacyThemeAliases":{"dizuro-design":"new-warm-paper"},"paperTextureBlockedThemeIds":["midnight","midnight-contrast","qiv-dark"],"autoOption":{"id":"auto","i18nName":"settings.appearance.auto","i18nMode":"settings.appearance.autoMode"},"themes":[{"id":"warm-paper","cssPath":"themes/warm-paper.css","backgroundColor":"#F8F4ED","i18nName":"settings.appearance.warmPaper","i18nMode":"settings.appearance.warmPaperMode"},{"id":"midnight","cssPath":"themes/midnight.css","backgroundColor":"#3B4A54","i18nName":"settings.appearance.midnight","i18nMode":"settings.appearance.midnightMode"},{"id":"high-contrast","cssPath":"themes/high-contrast.css","backgroundColor":"#FAF8F7","i18nName":"settings.appearance.highContrast","i18nMode":"settings.appearance.highContrastMode"},{"id":"grass-aroma","cssPath":"themes/grass-aroma.css","backgroundColor":"#F5F8F3","i18nName":"settings.appearance.grassAroma","i18nMode":"settings.appearance.grassAromaMode"},{"id":"contemplation","cssPath":"themes/contemplation.css","backgroundColor":"#F3F5F7","i18nName":"settings.appearance.contemplation","i18nMode":"settings.appearance.contemplationMode"},{"id":"absolutely","cssPath":"themes/absolutely.css","backgroundColor":"#F4F3EE","i18nName":"settings.appearance.absolutely","i18nMode":"settings.appearance.absolutelyMode"},{"id":"delve","cssPath":"themes/delve.css","backgroundColor":"#FFFFFF","i18nName":"settings.appearance.delve","i18nMode":"settings.appearance.delveMode"},{"id":"deep-think","cssPath":"themes/deep-think.css","backgroundColor":"#FCFCFD","i18nName":"settings.appearance.deepThink","i18nMode":"settings.appearance.deepThinkMode"},{"id":"new-warm-paper","cssPath":"themes/new-warm-paper.css","backgroundColor":"#F5EFE4","i18nName":"settings.appearance.newWarmPaper","i18nMode":"settings.appearance.newWarmPaperMode"},{"id":"midnight-contrast","cssPath":"themes/midnight-contrast.css","backgroundColor":"#26343D","i18nName":"settings.appearance.midnightContrast","i18nMode":"settings.appearance.midnightContrastMode"},{"id":"coral","cssPath":"themes/coral.css","backgroundColor":"#FDF6EC","i18nName":"settings.appearance.coral","i18nMode":"settings.appearance.coralMode"},{"id":"qiv-light","cssPath":"themes/qiv-light.css","backgroundColor":"#FAF8F6","i18nName":"settings.appearance.qivLight","i18nMode":"settings.appearance.qivLightMode"},{"id":"qiv-dark","cssPath":"themes/qiv-dark.css","backgroundColor":"#151211","i18nName":"settings.appearance.qivDark","i18nMode":"settings.appearance.qivDarkMode"}]}/* theme-registry:end */;

  // Both ids are read once, when the script starts, so a page that later rewrites its address
  // still reports the ids it was loaded with. An id absent from the query is null.
  const query = new URLSearchParams(window.location.search);
  const bootId = query.get('qivBootId');
  const navigationId = query.get('qivNavigationId');

  // Kinds: S strict, B best-effort, O one-way, D direct (answered like strict), L local,
  // E event with unsubscribe, F event without unsubscribe.
  const FUNCTIONS = /* bridge-functions:begin */[
    ['reportStabilityFault', 'L'],
    ['getServerPort', 'S'],
    ['getServerToken', 'S'],
    ['runEditCommand', 'S'],
    ['getAppVersion', 'S'],
    ['getPendingAnnouncement', 'B'],
    ['ackAnnouncement', 'B'],
    ['autoUpdateCheck', 'D'],
    ['autoUpdateDownload', 'D'],
    ['autoUpdateInstall', 'D'],
    ['autoUpdateState', 'D'],
    ['autoUpdateSetChannel', 'D'],
    ['trainUpdateStatus', 'S'],
    ['trainUpdateCheck', 'S'],
    ['trainUpdateApply', 'S'],
    ['onTrainUpdateAvailable', 'E'],
    ['onTrainFallbackNotice', 'E'],
    ['ackTrainFallbackNotice', 'S'],
    ['onTrainUpdateProgress', 'E'],
    ['getUpdateDigestHistory', 'S'],
    ['getAutoLaunchStatus', 'S'],
    ['setAutoLaunchEnabled', 'S'],
    ['getKeepAwakeStatus', 'S'],
    ['setKeepAwakeEnabled', 'S'],
    ['quickChatReloadShortcut', 'S'],
    ['quickChatShortcutStatus', 'S'],
    ['quickChatShow', 'B'],
    ['quickChatHide', 'B'],
    ['quickChatResize', 'B'],
    ['quickChatOpenSession', 'B'],
    ['onQuickChatOpenSession', 'E'],
    ['onNotificationClicked', 'E'],
    ['onQuickChatShown', 'E'],
    ['onAutoUpdateState', 'E'],
    ['appReady', 'B'],
    ['mainInterfaceReady', 'B'],
    ['syncWindowTheme', 'O'],
    ['selectFolder', 'B'],
    ['selectFiles', 'B'],
    ['selectSkill', 'B'],
    ['selectPlugin', 'B'],
    ['openFolder', 'B'],
    ['openFile', 'B'],
    ['installPdfReadingTracker', 'S'],
    ['openExternal', 'B'],
    ['showInFinder', 'B'],
    ['trashItem', 'B'],
    ['readFile', 'S'],
    ['writeFile', 'B'],
    ['saveFile', 'S'],
    ['readFileSnapshot', 'S'],
    ['writeFileIfUnchanged', 'B'],
    ['writeFileBinary', 'B'],
    ['copyFile', 'B'],
    ['screenshotRender', 'S'],
    ['screenshotAction', 'S'],
    ['watchFile', 'B'],
    ['unwatchFile', 'B'],
    ['onFileChanged', 'F'],
    ['watchWorkspace', 'B'],
    ['unwatchWorkspace', 'B'],
    ['onWorkspaceChanged', 'F'],
    ['readFileBase64', 'S'],
    ['getFileUrl', 'L'],
    ['readDocxHtml', 'S'],
    ['readXlsxHtml', 'S'],
    ['getFilePath', 'L'],
    ['getAvatarPath', 'S'],
    ['getSplashInfo', 'S'],
    ['getWelcomeStartup', 'S'],
    ['expandWelcome', 'S'],
    ['openFirstMeeting', 'B'],
    ['onFirstMeetingOpen', 'E'],
    ['reloadMainWindow', 'B'],
    ['onboardingComplete', 'S'],
    ['debugOpenOnboarding', 'B'],
    ['debugOpenOnboardingPreview', 'B'],
    ['onShowSkillViewer', 'F'],
    ['openSettings', 'B'],
    ['settingsChanged', 'O'],
    ['onSettingsChanged', 'E'],
    ['onOpenSettingsModal', 'E'],
    ['onSwitchTab', 'E'],
    ['onServerRestarted', 'E'],
    ['onServerStopped', 'E'],
    ['openBrowserViewer', 'B'],
    ['onBrowserUpdate', 'E'],
    ['browserGoBack', 'B'],
    ['browserGoForward', 'B'],
    ['browserReload', 'B'],
    ['browserNewTab', 'B'],
    ['browserSwitchTab', 'B'],
    ['browserCloseTab', 'B'],
    ['closeBrowserViewer', 'B'],
    ['browserEmergencyStop', 'B'],
    ['onBrowserFrame', 'E'],
    ['browserViewInput', 'O'],
    ['onQivAccountChanged', 'E'],
    ['qivWechatLoginOpen', 'S'],
    ['qivWechatLoginClose', 'B'],
    ['qivWechatLoginSetBounds', 'O'],
    ['onQivWechatLoginEvent', 'E'],
    ['captureQivFeedbackPage', 'D'],
    ['qivFeedbackResources', 'D'],
    ['reportQivUiFault', 'O'],
    ['setInteractionActive', 'D'],
    ['onInteractionReminder', 'E'],
    ['respondInteractionReminder', 'D'],
    ['spawnViewer', 'B'],
    ['viewerRequestLoad', 'S'],
    ['viewerClose', 'B'],
    ['onViewerClosed', 'F'],
    ['openSkillViewer', 'B'],
    ['listSkillFiles', 'B'],
    ['readSkillFile', 'B'],
    ['onSkillViewerLoad', 'F'],
    ['closeSkillViewer', 'B'],
    ['startDrag', 'O'],
    ['showNotification', 'B'],
    ['getPlatform', 'S'],
    ['windowMinimize', 'B'],
    ['windowMaximize', 'B'],
    ['windowClose', 'B'],
    ['windowIsMaximized', 'S'],
    ['onMaximizeChange', 'F'],
  ]/* bridge-functions:end */;

  // The transport's promise goes to the page as it is, so the page has to handle a rejection
  // itself.
  function strict(channel) {
    return (...args) => transport.invoke(channel, ...args);
  }
  function bestEffort(channel) {
    // Calling the transport inside `then` turns a synchronous throw into a rejection too, and the
    // last handler turns every rejection into undefined. The message therefore leaves one
    // microtask after the call, and the page cannot tell a failure from an answer of undefined.
    return (...args) => Promise.resolve().then(() => transport.invoke(channel, ...args)).then((value) => value, () => undefined);
  }
  // Returns undefined whether or not the send worked. `flushFaults` relies on this: a failing
  // message does not stop its loop before the counts are cleared.
  function oneWay(channel) {
    return (...args) => {
      try {
        transport.send(channel, ...args);
      } catch {
        // a one-way message has no reply to fail
      }
    };
  }
  // One transport listener per channel; page callbacks are kept here so that unsubscribing works on any transport.
  const subscribers = new Map();
  function subscription(channel, canUnsubscribe) {
    return (callback) => {
      // A value that is not a function subscribes nothing, but an E event still returns a
      // function, so a page can call the result without testing it.
      if (typeof callback !== 'function') return canUnsubscribe ? () => {} : undefined;
      let set = subscribers.get(channel);
      // The first subscriber of a channel installs its transport listener. The set stays in the
      // map even when it becomes empty, because a later subscriber that found none would install a
      // second listener.
      if (!set) {
        set = new Set();
        subscribers.set(channel, set);
        const listeners = set;
        transport.on(channel, (...args) => {
          // The loop walks a copy, so callbacks that subscribe or unsubscribe during delivery do
          // not change this round. One removed midway is still called this last time.
          for (const listener of [...listeners]) {
            try {
              listener(...args);
            } catch (error) {
              // Rethrowing from a timer lets the remaining listeners receive the event while the
              // error still surfaces as an uncaught one in the page.
              setTimeout(() => { throw error; });
            }
          }
        });
      }
      // Each subscription gets a wrapper of its own. The same callback subscribed twice is two
      // entries in the set, is called twice, and each unsubscribe removes just its own entry.
      const entry = (...args) => callback(...args);
      set.add(entry);
      return canUnsubscribe ? () => void set.delete(entry) : undefined;
    };
  }

  // Turns whatever was saved into `auto` or a registered theme id. `auto` is tested first because
  // it is not in the themes list and would otherwise fall to the default. `dizuro-design` becomes
  // `new-warm-paper`; an unknown id, an empty string or null becomes `qiv-light`.
  function migrateSavedTheme(stored) {
    if (stored === THEME_REGISTRY.autoOption.id) return stored;
    if (typeof stored !== 'string' || stored === '') return THEME_REGISTRY.defaultTheme;
    // The own-property test keeps a stored word such as `constructor` from matching something
    // inherited from Object.prototype and returning a function as the theme.
    if (Object.prototype.hasOwnProperty.call(THEME_REGISTRY.legacyThemeAliases, stored)) return THEME_REGISTRY.legacyThemeAliases[stored];
    return THEME_REGISTRY.themes.some((theme) => theme.id === stored) ? stored : THEME_REGISTRY.defaultTheme;
  }
  // Works out the theme anew on each call, so a change of the saved value or the system setting
  // counts from the next call on. The system's dark setting matters only for a saved `auto`: dark
  // gives `qiv-dark`, light gives `qiv-light`. With nothing saved the result is `qiv-light` even
  // on a dark system.
  function concreteTheme() {
    let stored = null;
    // Reading localStorage can throw where storage is denied to the document; that counts as
    // nothing saved.
    try {
      stored = window.localStorage.getItem(THEME_REGISTRY.storageKey);
    } catch {
      stored = null;
    }
    let dark = false;
    try {
      dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
    } catch {
      dark = false;
    }
    const kept = migrateSavedTheme(stored);
    if (kept !== THEME_REGISTRY.autoOption.id) return kept;
    return dark ? THEME_REGISTRY.autoDarkDefault : THEME_REGISTRY.autoLightDefault;
  }

  function getFileUrl(path) {
    if (typeof path !== 'string' || path === '') return '';
    // encodeURI leaves # and ? alone, and in a URL they would start a fragment or a query, so they
    // are escaped by hand. This must come after encodeURI, which would turn the % of `%23` into
    // `%25`.
    const encoded = encodeURI(path.replace(/\\/g, '/')).replace(/#/g, '%23').replace(/\?/g, '%3F');
    if (encoded.startsWith('//')) return 'file:' + encoded;
    if (/^[A-Za-z]:\//.test(encoded)) return 'file:///' + encoded;
    return 'file://' + encoded;
  }

  // Stability faults are counted here and sent in one batch per 30 s, one message per type.
  const FAULT_TYPES = ['uncaught_exception', 'ui_boundary'];
  // The limit holds for each type's count and, separately, for the shared number of dropped
  // faults.
  const FAULT_LIMIT = 10000;
  const FAULT_FLUSH_MS = 30000;
  const faultCounts = new Map();
  let faultsDropped = 0;
  let faultTimer = null;
  function flushFaults() {
    // Clearing the timer mark lets the next fault start a new batch.
    faultTimer = null;
    let dropped = faultsDropped;
    for (const [faultType, count] of faultCounts) {
      oneWay('reportStabilityFault')({ faultType, count, dropped });
      // The dropped number covers both types together, so it goes out with the first message
      // alone; repeating it would make a receiver that adds the messages up count it twice.
      dropped = 0;
    }
    faultCounts.clear();
    faultsDropped = 0;
  }
  function reportStabilityFault(faultType) {
    // An unknown type is ignored before the timer is touched, so it causes no empty batch.
    if (!FAULT_TYPES.includes(faultType)) return;
    const count = faultCounts.get(faultType) || 0;
    // Faults are dropped only once some type has reached the limit, so a flush with drops has at
    // least one message to carry them.
    if (count >= FAULT_LIMIT) faultsDropped = Math.min(FAULT_LIMIT, faultsDropped + 1);
    else faultCounts.set(faultType, count + 1);
    // The 30 s run from the first fault of a batch; later ones do not push the flush back.
    if (faultTimer === null) faultTimer = setTimeout(flushFaults, FAULT_FLUSH_MS);
  }

  // An entry here replaces the function its kind would give. Each L function needs one, because
  // the loop below builds nothing for that kind and would define it as undefined.
  const SPECIAL = {
    reportStabilityFault,
    getFileUrl,
    getFilePath(file) {
      return typeof transport.getFilePath === 'function' ? transport.getFilePath(file) : '';
    },
    appReady(request) {
      // Only the literal true counts as failed; `{ failed: 'yes' }` is sent as false.
      const failed = !!request && typeof request === 'object' && request.failed === true;
      return bestEffort('appReady')({ bootId, navigationId, failed });
    },
    mainInterfaceReady(ready) {
      return bestEffort('mainInterfaceReady')({ bootId, navigationId, ready: ready === true });
    },
    openSettings(tab) {
      return bestEffort('openSettings')(tab, concreteTheme());
    },
    openBrowserViewer(target) {
      // The request is rebuilt from the two known fields, and only when they are strings. Other
      // keys are left out, and a target of any other type gives an empty request.
      const request = {};
      if (typeof target === 'string') request.url = target;
      else if (target && typeof target === 'object') {
        if (typeof target.url === 'string') request.url = target.url;
        if (typeof target.sessionPath === 'string') request.sessionPath = target.sessionPath;
      }
      return bestEffort('openBrowserViewer')(request, concreteTheme());
    },
    onBrowserUpdate(callback) {
      // Subscribing comes before the ready message, so an update pushed in reply finds its
      // listener in place. The message goes out on each call, even when the callback was refused.
      const off = subscription('onBrowserUpdate', true)(callback);
      oneWay('browserViewerReady')();
      return off;
    },
    showNotification(title, body, agentId, options) {
      // Only undefined becomes null; an empty string or 0 is passed on as given.
      return bestEffort('showNotification')(title, body, agentId === undefined ? null : agentId, options === undefined ? null : options);
    },
  };

  const qiv = {};
  for (const [name, kind] of FUNCTIONS) {
    let fn = SPECIAL[name];
    if (!fn) {
      if (kind === 'S' || kind === 'D') fn = strict(name);
      else if (kind === 'B') fn = bestEffort(name);
      else if (kind === 'O') fn = oneWay(name);
      else if (kind === 'E') fn = subscription(name, true);
      else if (kind === 'F') fn = subscription(name, false);
    }
    // Properties defined this way are read-only, and `enumerable` makes Object.keys list them in
    // table order.
    Object.defineProperty(qiv, name, { value: fn, enumerable: true });
  }
  Object.freeze(qiv);
  // Freezing protects the members and this definition protects the name, so page scripts can
  // neither swap a function nor replace `qiv`.
  Object.defineProperty(window, 'qiv', { value: qiv, enumerable: true, configurable: false, writable: false });
})();
