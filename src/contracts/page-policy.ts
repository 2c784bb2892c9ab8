// The pages' content policy. Each page states it in a meta tag, so it holds wherever the page is loaded
// from (Electron's file:// pages get no response headers); the browser runtime also sends it as a header.
// `frame-ancestors` is only honoured in a header, so only the header carries it: in a meta tag Chromium
// ignores it and reports an error on every load. Styles come only from the pages' own style sheets: the
// pages hold no inline style markup, and scripts set styles through the CSSOM (`element.style.width`),
// which a policy does not govern, so inline styles need not be allowed.

/** The policy of every page's meta tag, word for word. */
export const PAGE_META_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
  "media-src 'self'; font-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'";

/** The browser runtime's header: the meta policy, and no page may be framed. */
export const PAGE_HEADER_POLICY = `${PAGE_META_POLICY}; frame-ancestors 'none'`;
