// The page outline: a compact text of a page's visible structure in which every interactive element carries a
// number the agent can act on. The script runs in the isolated world and keeps its own map from number to element;
// acting on a number resolves it through that map, so a page that moves our `data-qiv-ref` attribute cannot choose
// what the agent clicks. Every field is collapsed to one line and quotes are escaped, so a label cannot forge lines.

export const OUTLINE_LIMIT = 30_000;

/**
 * The value OUTLINE_SCRIPT returns from the page and outlineText turns into text. It holds only
 * strings, so it survives being returned as JSON.
 */
export interface OutlineAnswer {
  /**
   * Title and address arrive as the page gives them; outlineText collapses them to one line.
   */
  title: string;
  url: string;
  /**
   * One outline entry per line, indented two spaces per level, with its fields already collapsed
   * by the script.
   */
  tree: string;
}

/** Cuts a tree above the limit to a head and a tail at line ends around the omission marker. */
export function cutTree(tree: string, limit = OUTLINE_LIMIT): string {
  // A tree of exactly the limit is still returned whole.
  if (tree.length <= limit) return tree;
  // With the default limit of 30,000 the head aims at 24,000 characters, the floor is 12,000 and
  // the tail gets 6,000.
  const headTarget = Math.floor(limit * 0.8);
  // A line break before this floor is ignored, because ending there would give up more than half
  // of the intended head just to finish on a whole line.
  const headFloor = Math.floor(limit * 0.4);
  const tailSize = Math.floor(limit * 0.2);
  // The search runs backwards and includes headTarget itself, so the head never grows past its
  // target. It gives -1 when there is no break, which also falls below the floor.
  const lastBreak = tree.lastIndexOf('\n', headTarget);
  const headEnd = lastBreak < headFloor ? headTarget : lastBreak;
  // The tree is longer than the limit here, so this position lies beyond headTarget: head and tail
  // cannot overlap, and the omitted count stays above zero.
  const tailFrom = tree.length - tailSize;
  const nextBreak = tree.indexOf('\n', tailFrom);
  // Moving forward to a break can only shorten the tail, which then begins with that break.
  // Without one, the tail starts in the middle of a line at the fixed position.
  const tailStart = nextBreak < 0 ? tailFrom : nextBreak;
  // The count covers exactly the characters between the two slices. The marker comes on top, so
  // the result can be slightly longer than the limit.
  return `${tree.slice(0, headEnd)}\n\n[... ${tailStart - headEnd} chars omitted ...]\n\n${tree.slice(tailStart)}`;
}

/** One header line field: line breaks and whitespace runs collapsed. */
export function oneLine(text: string): string {
  // Whitespace here includes tabs and line breaks, so a page title cannot start a second header
  // line that looks like the real address.
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Two header lines, a blank line, then the tree. The limit applies to the tree alone; the header
 * is added to it.
 */
export function outlineText(answer: OutlineAnswer): string {
  return `Page: ${oneLine(answer.title)}\nURL: ${oneLine(answer.url)}\n\n${cutTree(answer.tree)}`;
}

// Shared by the outline and the ref commands: the world-global map of the last outline.
const REFS = 'globalThis.__qivRefs';

/**
 * Removes the old marks and starts a new map, so numbering begins again at 1 and numbers from an
 * earlier outline no longer hold. The walk goes down from the body, skipping hidden elements with
 * everything below them, and numbers each interactive element as its line is written. Three or
 * more neighbouring siblings with the same tag and the same visible child tags get one compact
 * line each: five list items holding one link give five lines. Password values appear only as a
 * fixed mask. String.raw keeps the backslashes of the regular expressions, while the map's name is
 * still filled in.
 */
export const OUTLINE_SCRIPT = String.raw`function () {
  const REF = 'data-qiv-ref';
  for (const marked of document.querySelectorAll('[' + REF + ']')) marked.removeAttribute(REF);
  const refs = new Map();
  ${REFS} = refs;
  let counter = 0;
  const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'SVG']);
  const TAGS = new Set(['A', 'BUTTON', 'INPUT', 'TEXTAREA', 'SELECT', 'DETAILS', 'SUMMARY']);
  const ROLES = new Set(['button', 'link', 'menuitem', 'tab', 'checkbox', 'radio', 'textbox', 'combobox', 'listbox', 'option', 'switch', 'slider', 'treeitem']);
  const TEXT_TAGS = new Set(['P', 'SPAN', 'DIV', 'LI', 'TD', 'TH', 'LABEL']);
  const HEADINGS = new Set(['H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
  const CONTROLS = 'a, button, input, textarea, select, [role]';
  const MASK = '••••••••';
  const visibleCache = new Map();
  const collapse = (text) => String(text == null ? '' : text).replace(/\s+/g, ' ').trim();
  const quote = (text) => '"' + collapse(text).replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
  const tagOf = (el) => String(el.tagName).toUpperCase();
  const isSkipped = (el) => SKIP.has(tagOf(el));
  function isVisible(el) {
    let seen = visibleCache.get(el);
    if (seen !== undefined) return seen;
    seen = false;
    if (el.offsetParent !== null || el === document.body || el === document.documentElement || el.offsetParent === undefined) {
      const style = getComputedStyle(el);
      seen = style.display !== 'none' && style.visibility !== 'hidden';
    }
    visibleCache.set(el, seen);
    return seen;
  }
  function directText(el) {
    let text = '';
    for (const node of el.childNodes) if (node.nodeType === 3) text += node.nodeValue;
    return collapse(text).slice(0, 80);
  }
  const isPassword = (el) => tagOf(el) === 'INPUT' && String(el.type).toLowerCase() === 'password';
  function valueOf(el) {
    const value = typeof el.value === 'string' ? el.value : '';
    return value && isPassword(el) ? MASK : value;
  }
  function isInteractive(el) {
    const tag = tagOf(el);
    if (TAGS.has(tag)) return true;
    const role = el.getAttribute('role');
    if (role && ROLES.has(role)) return true;
    if (el.onclick != null || el.hasAttribute('onclick')) return true;
    if (el.isContentEditable) return true;
    if (el.tabIndex > 0) return true;
    if (getComputedStyle(el).cursor === 'pointer' && !(el.parentElement && el.parentElement.closest('a, button'))) return true;
    return false;
  }
  function mark(el) {
    counter += 1;
    el.setAttribute(REF, String(counter));
    refs.set(counter, el);
    return counter;
  }
  function interactiveLine(el, n) {
    const tag = tagOf(el);
    const role = el.getAttribute('role') || tag.toLowerCase();
    const candidates = [el.getAttribute('aria-label'), el.getAttribute('title'), el.getAttribute('placeholder'), directText(el), valueOf(el)];
    const label = collapse(candidates.find((candidate) => collapse(candidate) !== '') || '').slice(0, 60);
    const flags = [];
    if (tag === 'INPUT') {
      const type = String(el.type || 'text').toLowerCase();
      if (type !== 'submit') flags.push(collapse(type));
      const value = valueOf(el);
      if (value) flags.push('value=' + quote(value.slice(0, 30)));
    }
    if (el.checked === true) flags.push('checked');
    if (el.disabled === true) flags.push('disabled');
    if (el.getAttribute('aria-selected') === 'true') flags.push('selected');
    if (el.hasAttribute('aria-expanded')) flags.push('expanded=' + collapse(el.getAttribute('aria-expanded')));
    if (tag === 'A' && el.getAttribute('href')) flags.push('href=' + quote(collapse(el.getAttribute('href')).slice(0, 80)));
    return '[' + n + '] ' + collapse(role) + ' ' + quote(label) + (flags.length ? ' (' + flags.join(', ') + ')' : '');
  }
  function ownLine(el) {
    const tag = tagOf(el);
    if (HEADINGS.has(tag)) {
      const text = directText(el);
      return text ? tag.toLowerCase() + ': ' + text : null;
    }
    if (tag === 'IMG') return 'img ' + quote(collapse(el.getAttribute('alt')).slice(0, 40));
    if (TEXT_TAGS.has(tag)) {
      const text = directText(el);
      if (text.length > 2 && !el.querySelector(CONTROLS)) return 'text: ' + text;
    }
    return null;
  }
  function signature(el) {
    if (isSkipped(el) || !isVisible(el)) return null;
    let sig = tagOf(el);
    for (const child of el.children) if (!isSkipped(child) && isVisible(child)) sig += ',' + tagOf(child);
    return sig;
  }
  function controlName(el) {
    const candidates = [el.getAttribute('aria-label'), el.getAttribute('title'), el.getAttribute('placeholder'), collapse(el.innerText || el.textContent).slice(0, 60), valueOf(el)];
    return collapse(candidates.find((candidate) => collapse(candidate) !== '') || '').slice(0, 60);
  }
  function compactLine(root) {
    const links = [];
    const controls = [];
    const texts = [];
    (function collect(el) {
      if (isSkipped(el) || !isVisible(el)) return;
      if (isInteractive(el)) {
        const n = mark(el);
        if (tagOf(el) === 'A') links.push('[' + n + '] ' + quote(controlName(el)));
        else controls.push('[' + n + '] ' + collapse(controlName(el)).replace(/"/g, '\\"'));
        return;
      }
      const text = directText(el);
      if (text.length > 2) texts.push(text);
      for (const child of el.children) collect(child);
    })(root);
    const parts = links.concat(controls);
    let line = parts.join(' | ');
    if (texts.length) line += (line ? ' | ' : '') + texts.join(' · ');
    return line || null;
  }
  const lines = [];
  function walkChildren(el, depth) {
    const children = Array.from(el.children);
    const signatures = children.map(signature);
    let i = 0;
    while (i < children.length) {
      let j = i + 1;
      if (signatures[i] !== null) while (j < children.length && signatures[j] === signatures[i]) j += 1;
      if (signatures[i] !== null && j - i >= 3) {
        for (let k = i; k < j; k += 1) {
          const line = compactLine(children[k]);
          if (line) lines.push('  '.repeat(depth) + line);
        }
      } else {
        for (let k = i; k < j; k += 1) walk(children[k], depth);
      }
      i = j;
    }
  }
  function walk(el, depth) {
    if (isSkipped(el) || !isVisible(el)) return;
    if (isInteractive(el)) {
      lines.push('  '.repeat(depth) + interactiveLine(el, mark(el)));
      walkChildren(el, depth + 1);
      return;
    }
    const line = ownLine(el);
    if (line) lines.push('  '.repeat(depth) + line);
    walkChildren(el, depth);
  }
  if (document.body) walk(document.body, 0);
  return { title: String(document.title || ''), url: String(location.href), tree: lines.join('\n') };
}`;

/** The element of a ref from the last outline in this document, or the error «Element [N] not found». */
const FIND = `const refs = ${REFS};
  const el = refs instanceof Map ? refs.get(Number(ref)) : undefined;
  if (!el || !el.isConnected) throw new Error('Element [' + ref + '] not found');`;

/**
 * Resolves the number through the map of the last outline, so it must run in the same isolated
 * world as OUTLINE_SCRIPT. A new document has no map, and an element since removed is no longer
 * connected; both end in the "not found" error before anything is clicked. The click goes straight
 * to the element, not to a screen position, and true means that it was sent, not that the page
 * reacted.
 */
export const CLICK_SCRIPT = `function (ref) {
  ${FIND}
  el.scrollIntoView({ block: 'center', inline: 'center' });
  el.click();
  return true;
}`;

/**
 * Only prepares the element; the text itself has to be sent afterwards. Existing content is
 * selected so that typed text replaces it instead of being added. Inputs and text areas have their
 * own select method, while an editable element needs a range laid over its contents. Anything else
 * just receives the focus.
 */
export const FOCUS_FOR_TYPING_SCRIPT = `function (ref) {
  ${FIND}
  el.scrollIntoView({ block: 'center', inline: 'center' });
  el.focus();
  if (typeof el.select === 'function') el.select();
  else if (el.isContentEditable) {
    const range = document.createRange();
    range.selectNodeContents(el);
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
  }
  return true;
}`;

/**
 * Setting a value from script fires no event, so the change event is sent by hand after the
 * assignment, when listeners can read the new value. It bubbles so that handlers placed on a
 * parent element hear it too.
 */
export const SELECT_SCRIPT = `function (ref, value) {
  ${FIND}
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}`;

/**
 * Moves by a distance in CSS pixels from the current position, so a negative value scrolls up. The
 * scroll is animated, and the call returns before it has finished.
 */
export const SCROLL_SCRIPT = `function (top) {
  window.scrollBy({ top, left: 0, behavior: 'smooth' });
  return true;
}`;
