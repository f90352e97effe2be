/**
 * Canonical form of a link for the URL model: lower case, no whitespace, "https://" when no scheme
 * is given, no "www.", default ports and user information dropped, runs of "/" collapsed and
 * trailing "/" trimmed. Returns null for anything that is not an http(s) link to a dotted host
 * (a host with an empty label, such as "later..lets", is none).
 */
// RFC 3986 appendix B, with the authority required.
const URI = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;
// A link that already names a scheme without "//" ("mailto:", "tel:", "javascript:"); a dotted
// host followed by a port ("example.com:8080") is not one.
const BARE_SCHEME = /^[a-z][a-z0-9+-]*:(?!\d)/;
const HOST_CHARS = /^[a-z0-9\-._~!$&'()*+,;=%\u0080-\uffff]+$/;
const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

export class UrlNormalizer {
  private constructor() {}

  static normalize(link: string): string | null {
    try {
      return UrlNormalizer._normalize(link);
    } catch {
      return null;
    }
  }

  private static _normalize(link: string): string | null {
    const trimmed = link.trim();
    if (trimmed.length === 0) return null;
    let text = trimmed.toLowerCase().replace(/\s/g, '');
    if (!text.includes('://')) {
      if (BARE_SCHEME.test(text)) return null;
      text = 'https://' + text;
    }
    const m = URI.exec(text);
    if (!m) return null;
    const [, scheme, authority, rawPath, query] = m;
    if (scheme !== 'http' && scheme !== 'https') return null;

    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    let host: string;
    let port: string | undefined;
    if (hostPort.startsWith('[')) {
      const end = hostPort.indexOf(']');
      if (end < 0) return null;
      host = hostPort.slice(0, end + 1);
      const rest = hostPort.slice(end + 1);
      if (rest.length > 0) {
        if (!rest.startsWith(':')) return null;
        port = rest.slice(1);
      }
    } else {
      const colon = hostPort.lastIndexOf(':');
      host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
      port = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
      if (host.length > 0 && !HOST_CHARS.test(host)) return null;
    }
    if (host.length === 0) return null;
    if (!host.startsWith('[')) {
      // One final dot names the DNS root: the same host. Any other empty label is no host at all.
      if (host.endsWith('.')) host = host.slice(0, -1);
      if (host.split('.').some((label) => label === '')) return null;
    }
    if (port !== undefined && port.length > 0 && !/^\d+$/.test(port)) return null;

    if (host.startsWith('www.')) host = host.slice(4);
    if (port !== undefined && port.length > 0 && Number(port) !== DEFAULT_PORTS[scheme]) {
      host = `${host}:${Number(port)}`;
    }
    if (host.length <= 2 || !host.includes('.')) return null;

    let path = rawPath.replace(/\/+/g, '/');
    if (path !== '/') {
      while (path.length >= 2 && path.endsWith('/')) path = path.slice(0, -1);
    }
    let result = `${scheme}://${host}${path}`;
    if (query !== undefined && query.length > 0) result += `?${query}`;
    return result;
  }
}
