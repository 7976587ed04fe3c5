// The document viewer window: asks the main process what it shows, then shows a Word document or spreadsheet as the
// HTML the main process made (already cleaned there), or a text file as plain text.
(() => {
  'use strict';
  const { bridge } = window.QivPage;
  const title = document.querySelector('.titlebar h1');
  const body = document.getElementById('viewer-body');
  const close = document.getElementById('viewer-close');
  if (!bridge || !body) return;
  if (close) close.addEventListener('click', () => bridge.viewerClose());

  function say(text) {
    body.replaceChildren(Object.assign(document.createElement('p'), { textContent: text }));
  }

  async function show() {
    const spec = await bridge.viewerRequestLoad();
    if (!spec || typeof spec.filePath !== 'string') return say('Nothing to show.');
    const name = spec.filePath.split(/[\\/]/).pop();
    title.textContent = typeof spec.title === 'string' && spec.title ? spec.title : name;
    const extension = (name.match(/\.([^.]+)$/) || ['', ''])[1].toLowerCase();
    if (extension === 'docx' || extension === 'xlsx') {
      const html = extension === 'docx' ? await bridge.readDocxHtml(spec.filePath) : await bridge.readXlsxHtml(spec.filePath);
      if (html === null) return say('This document cannot be previewed.');
      body.innerHTML = html;
      return;
    }
    const text = await bridge.readFile(spec.filePath);
    if (text === null) return say('This file cannot be shown as text.');
    body.replaceChildren(Object.assign(document.createElement('pre'), { textContent: text }));
  }

  show().catch(() => say('This file could not be opened.'));
})();
