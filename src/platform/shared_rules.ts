/**
 * CSS rules made at run time and shared by every element that uses them, in one constructed
 * style sheet of the document: a list of 500 entries that each show the same icon then carries
 * one short class name apiece instead of the icon's whole image address in its own style.
 * Where constructed sheets are missing (an old engine, a test DOM) `sharedClass` gives null and
 * the caller styles the element itself.
 */
let _sheet: CSSStyleSheet | null | undefined;
const _classes = new Map<string, string>();

function _ownSheet(): CSSStyleSheet | null {
  if (_sheet !== undefined) return _sheet;
  _sheet = null;
  try {
    if (
      typeof document !== 'undefined' &&
      'adoptedStyleSheets' in document &&
      typeof CSSStyleSheet === 'function'
    ) {
      const sheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      _sheet = sheet;
    }
  } catch {
    _sheet = null;
  }
  return _sheet;
}

/**
 * A class name for the declarations `body` (e.g. `mask-image: url("…")`), the same one each time
 * for the same text; the rule is added on first use.
 */
export function sharedClass(body: string): string | null {
  const known = _classes.get(body);
  if (known) return known;
  const sheet = _ownSheet();
  if (!sheet) return null;
  const name = `sv-shared-${_classes.size}`;
  try {
    sheet.insertRule(`.${name} { ${body} }`, sheet.cssRules.length);
  } catch {
    return null;
  }
  _classes.set(body, name);
  return name;
}
