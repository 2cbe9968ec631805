import { shallowRef } from 'vue';
import type { DOMPurify } from 'dompurify';
import { isPictureAddress } from '../model/pictureAddress';

// The sanitiser is fetched on first use, not with the first screen, which shows no stored markup. Until it
// has arrived the sanitising functions give an empty text; they read a reactive value, so a computed or a
// template that called them draws again once it is there. Code that cannot draw again awaits
// `loadSanitizer()` first.
const purifierModule = shallowRef<DOMPurify | undefined>();
let purifierLoading: Promise<void> | undefined;

export function loadSanitizer(): Promise<void> {
  purifierLoading ??= import('dompurify').then((module) => {
    purifierModule.value = module.default;
  });
  return purifierLoading;
}

function loadedPurifier(): DOMPurify | undefined {
  const purifier = purifierModule.value;
  if (!purifier) void loadSanitizer();
  return purifier;
}

const markupCharacters: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a plain text so that markup typed into it shows as typed. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => markupCharacters[character] ?? character);
}

let markupPurifier: DOMPurify | undefined;

// Links of any markup go to web addresses only (mail, telephone and protocol-relative links are dropped),
// with the link attribute of the phone app too; a private instance, as its hook must not reach the other.
function purifierForMarkup(DOMPurify: DOMPurify): DOMPurify {
  if (markupPurifier) return markupPurifier;
  const purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (_node, attribute) => {
    if (attribute.attrName === 'href' || attribute.attrName === 'inhref')
      attribute.keepAttr = webAddress.test(attribute.attrValue.trim());
  });
  markupPurifier = purifier;
  return purifier;
}

/** Markup made by the app or its operators (notice texts with emoji pictures, release notes) passes through
 *  here before it is shown; styles are dropped with everything active. */
export function sanitizeMarkup(markup: string | undefined | null): string {
  if (!markup) return '';
  const purifier = loadedPurifier();
  if (!purifier) return '';
  return purifierForMarkup(purifier).sanitize(markup, {
    ADD_ATTR: ['inhref', 'draggable'],
    FORBID_ATTR: ['style'],
  });
}

/** The formatting that posts and comments may carry: text, line breaks, paragraphs, bold, italic, lists,
 *  web links and pictures with their sizes. Everything else is dropped, its text kept. */
const formattedTextTags = ['p', 'br', 'strong', 'b', 'em', 'i', 'ul', 'ol', 'li', 'a', 'img'];
const formattedTextAttributes = ['href', 'src', 'width', 'height', 'alt', 'title'];
const webAddress = /^https?:\/\/[^/\s]/i;
const pixelCount = /^\d{1,5}$/;

let formattedTextPurifier: DOMPurify | undefined;

// A private instance: its hooks must not reach the general sanitiser above.
function purifierForFormattedText(DOMPurify: DOMPurify): DOMPurify {
  if (formattedTextPurifier) return formattedTextPurifier;
  const purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (_node, attribute) => {
    const value = attribute.attrValue.trim();
    // DOMPurify lets data: pictures through on its own; links go to web addresses only, pictures may also
    // be files of this site
    if (attribute.attrName === 'href') attribute.keepAttr = webAddress.test(value);
    else if (attribute.attrName === 'src') attribute.keepAttr = isPictureAddress(value);
    else if (attribute.attrName === 'width' || attribute.attrName === 'height')
      attribute.keepAttr = pixelCount.test(value);
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'A') return;
    if (!node.hasAttribute('href')) return;
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer nofollow');
  });
  formattedTextPurifier = purifier;
  return purifier;
}

/** Stored post and comment markup, reduced to the formatting above; scripts, event attributes, styles and
 *  links to anything but http(s) addresses never survive. */
export function sanitizeFormattedText(markup: string | undefined | null): string {
  if (!markup) return '';
  const DOMPurify = loadedPurifier();
  if (!DOMPurify) return '';
  return purifierForFormattedText(DOMPurify).sanitize(markup, {
    ALLOWED_TAGS: formattedTextTags,
    ALLOWED_ATTR: formattedTextAttributes,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
