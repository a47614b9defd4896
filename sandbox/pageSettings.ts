/**
 * Settings written into a page as it is served: a JSON script element in the
 * page's head, which the browser build reads as it loads
 * (platform/pageSettings.web.ts).
 */
const HTML_IN_JSON: Record<string, string> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

const HTML_ATTRIBUTE: Record<string, string> = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
  '<': '&lt;',
  '>': '&gt;',
};

/**
 * `value` as a `<script type="application/json">` element. No text in it can
 * end the element, open a comment or a tag: `<`, `>` and `&` are written as
 * JSON escapes, which JSON.parse of the element's text turns back.
 */
export function jsonScriptElement(id: string, value: unknown): string {
  const json = JSON.stringify(value ?? null).replace(/[<>&\u2028\u2029]/g, (c) => HTML_IN_JSON[c]);
  const attribute = id.replace(/[&"'<>]/g, (c) => HTML_ATTRIBUTE[c]);
  return `<script type="application/json" id="${attribute}">${json}</script>`;
}

/**
 * The page with the element at the end of its head, before any script of the
 * page runs (without a head, first after its doctype).
 */
export function withPageSettings(html: string, id: string, value: unknown): string {
  const headEnd = html.search(/<\/head\s*>/i);
  const at = headEnd >= 0 ? headEnd : (/^\s*<!doctype[^>]*>/i.exec(html)?.[0].length ?? 0);
  return `${html.slice(0, at)}${jsonScriptElement(id, value)}${html.slice(at)}`;
}
