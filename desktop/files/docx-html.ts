// Word documents to HTML for the pages, sanitised before any page sees it: no scripts, event attributes or styles,
// links only to the web or mail, pictures only when embedded in the document as raster data.
import mammoth from 'mammoth';
import sanitizeHtml from 'sanitize-html';

/** Only raster pictures embedded in the document itself. */
const DATA_IMAGE = /^data:image\/(?:png|jpeg|gif|webp|bmp);base64,/i;

const WORD_HTML_POLICY: sanitizeHtml.IOptions = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img'],
  allowedAttributes: {
    a: ['href', 'id'],
    li: ['id'],
    img: ['src', 'alt'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['data'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  exclusiveFilter: (frame) => frame.tag === 'img' && !DATA_IMAGE.test(frame.attribs.src ?? ''),
};

export function sanitizeWordHtml(html: string): string {
  return sanitizeHtml(html, WORD_HTML_POLICY);
}

export async function docxToSafeHtml(bytes: Buffer): Promise<string | null> {
  // Linked (external) pictures are never fetched: the converter reads nothing outside the document.
  const result = await mammoth.convertToHtml({ buffer: bytes }, { externalFileAccess: false });
  return sanitizeWordHtml(result.value);
}

