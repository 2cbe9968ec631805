/** A picture address the app stores and shows: a web address (http or https) or a path on this site
 *  ("/files/…", which is how files are addressed when the site has no fixed address). Never a script, data
 *  or protocol-relative ("//host") address. */
const pictureAddressPattern = /^(?:https?:\/\/[^\s/?#\\]+\S*|\/(?![/\\])\S*)$/i;

export function isPictureAddress(address: string): boolean {
  return pictureAddressPattern.test(address);
}
