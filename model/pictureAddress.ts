/** A picture address the app stores and shows: a web address (http or https) or a path of this site
 *  ("/files/…", "/no_avatar.png", which is how files are addressed when the site has no fixed address).
 *  Any other scheme (javascript:, data:) is refused, and so is a protocol-relative "//host" address, which
 *  names no scheme and no path of this site. Tabs, line breaks and leading control characters are skipped
 *  first, as browsers skip them. */
export function isPictureAddress(address: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what browsers skip
  const normalized = address.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  if (normalized === '' || /^[/\\]{2}/.test(normalized)) return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(normalized);
  return !scheme || /^https?$/i.test(scheme[1]);
}
