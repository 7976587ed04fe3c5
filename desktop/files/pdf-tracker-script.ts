// The tracker installed into this Chromium's built-in PDF viewer: it follows the viewer's viewport and posts the
// reading position to the main page, and restores a requested position once. Kept as plain script text, because it
// runs in the viewer's frame, not here. It relies on the viewer's own members: the element `pdf-viewer` with
// `loadState_`, `originalUrl` and `viewport_`, whose `viewportChangedCallback_`, `setViewportChangedCallback`,
// `setPosition`, `documentDimensions_`, `getZoom`, `position` and `size` it uses.

/** The origin and page of the built-in PDF viewer of the Chromium the shell runs. */
export const PDF_VIEWER_ORIGIN = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai';
export const PDF_VIEWER_PAGE = `${PDF_VIEWER_ORIGIN}/index.html`;

/** The same rules as readFrameSnapshot in reading-snapshot.ts. */
export const READ_FRAME_SNAPSHOT_SOURCE = `function readFrameSnapshot(value) {
  function measure(v) { return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 10000000 ? v : null; }
  if (!value || typeof value !== 'object') return null;
  var scrollTop = measure(value.scrollTop);
  var scrollLeft = value.scrollLeft === undefined ? 0 : measure(value.scrollLeft);
  var scrollHeight = measure(value.scrollHeight);
  var clientHeight = measure(value.clientHeight);
  if (scrollTop === null || scrollLeft === null || scrollHeight === null || clientHeight === null) return null;
  if (scrollHeight < clientHeight || clientHeight === 0) return null;
  if (value.contentHash !== undefined && (typeof value.contentHash !== 'string' || value.contentHash.length > 128)) return null;
  var range = scrollHeight - clientHeight;
  var snapshot = { scrollTop: scrollTop, scrollLeft: scrollLeft, scrollHeight: scrollHeight, clientHeight: clientHeight, ratio: range === 0 ? 0 : Math.min(1, scrollTop / range) };
  if (typeof value.contentHash === 'string') snapshot.contentHash = value.contentHash;
  return snapshot;
}`;

/** Called with { channel, position, contentHash, fileUrl, deadline }; answers whether the tracker is installed. */
export const PDF_TRACKER_INSTALLER_SOURCE = `function installPdfReadingTracker(options) {
  ${READ_FRAME_SNAPSHOT_SOURCE}
  var channel = options.channel;
  var position = options.position;
  var contentHash = options.contentHash;
  var viewer = document.querySelector('pdf-viewer');
  if (!viewer || viewer.loadState_ !== 'success') return false;
  if (String(viewer.originalUrl || '').split('#')[0] !== options.fileUrl) return false;
  var viewport = viewer.viewport_ || viewer.viewport;
  if (!viewport || typeof viewport.setViewportChangedCallback !== 'function' || typeof viewport.setPosition !== 'function') return false;
  function take() {
    var at = viewport.position;
    var size = viewport.size;
    var dimensions = viewport.documentDimensions_;
    return readFrameSnapshot({
      scrollTop: at.y,
      scrollLeft: at.x,
      scrollHeight: Math.max(dimensions.height * viewport.getZoom(), size.height),
      clientHeight: size.height,
      contentHash: contentHash
    });
  }
  if (!take()) return false;
  var installed = window.__previewReadingTracker;
  if (installed && installed.viewport === viewport && installed.channel === channel) return true;
  if (installed && installed.viewport && installed.viewport.viewportChangedCallback_ === installed.wrapper) {
    installed.viewport.setViewportChangedCallback(installed.replaced);
  }
  var replaced = viewport.viewportChangedCallback_;
  var first = true;
  var stopped = false;
  function post(message) { window.top.postMessage(message, '*'); }
  function changed() {
    if (stopped) return;
    try {
      var snapshot = take();
      if (!snapshot) throw new Error('no reading position');
      if (first) {
        first = false;
        var at = viewport.position;
        if (position && Date.now() <= options.deadline && position.contentHash === contentHash && at.x === 0 && at.y === 0) {
          var scale = position.scrollHeight === 0 ? 1 : snapshot.scrollHeight / position.scrollHeight;
          viewport.setPosition({ x: position.scrollLeft * scale, y: position.scrollTop * scale });
        }
      }
      post({ type: 'preview-reading-position', channel: channel, snapshot: snapshot });
    } catch (error) {
      stopped = true;
      post({ type: 'preview-reading-failed', channel: channel });
    }
  }
  var wrapper = function () {
    if (typeof replaced === 'function') replaced.apply(this, arguments);
    changed();
  };
  viewport.setViewportChangedCallback(wrapper);
  window.__previewReadingTracker = { channel: channel, viewport: viewport, replaced: replaced, wrapper: wrapper };
  changed();
  return true;
}`;
