/** Shown under the endpoint field when the text is not an address the uploader can post to. */
export const ENDPOINT_ERROR = 'Must be a full http:// or https:// address';
/** Android blocks cleartext HTTP for the app, so a plain http:// endpoint could never be reached there. */
export const ANDROID_HTTPS_ERROR = 'Android needs an https:// address';

/** Whether an acceptable endpoint is a plain http:// one, which the Android app cannot post to. */
export function isCleartext(text: string): boolean {
  return /^http:/i.test(text);
}

/** "scheme://" as RFC 3986 writes a URI with an authority (a host). */
const SCHEME_WITH_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
/** A URI holds no white space or control characters; the URL parser would silently drop some. */
const NOT_IN_A_URI = /[\s\p{Cc}]/u;

/**
 * Whether the trimmed field text may be stored as the upload endpoint: empty (no upload), or an
 * http or https address with a host. Port, path and query are free.
 *
 * The browser's URL parser repairs text that is not a URI ("https:example.org" and
 * "https:///example.org" both come out with the host example.org), so the host is also looked for
 * where the text itself puts the authority: between "//" and the first "/", "?", "#" or "\".
 */
export function looksLikeAnEndpoint(text: string): boolean {
  if (text === '') return true;
  if (NOT_IN_A_URI.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const scheme = SCHEME_WITH_AUTHORITY.exec(text);
  if (!scheme) return false;
  const authority = text.slice(scheme[0].length).split(/[/?#\\]/, 1)[0];
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[') ? hostAndPort : hostAndPort.replace(/:[^:]*$/, '');
  return host !== '' && url.hostname !== '';
}
