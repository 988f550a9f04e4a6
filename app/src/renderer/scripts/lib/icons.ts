// Named outline icons (24×24, current colour, stroke 1.5) from the lucide set.
import { createElement, House, Folder, Mail, FileText, Clock, CircleCheck, Settings, User, LogOut, Plus, Upload, ArrowRight, CircleAlert, Info, X, type IconNode } from 'lucide';

const ICONS: Record<string, IconNode> = {
  home: House, folder: Folder, mail: Mail, document: FileText, clock: Clock, checkCircle: CircleCheck, cog: Settings,
  user: User, logout: LogOut, plus: Plus, upload: Upload, arrowRight: ArrowRight, exclamationCircle: CircleAlert,
  informationCircle: Info, x: X,
};

/** The icon as an element, or null (with a console warning) for a name the set lacks. */
export function iconElement(name: string, classes = ''): SVGElement | null {
  // Only the map's own keys count, so a name like "constructor" is reported as unknown instead of
  // finding something inherited from Object.prototype.
  const node = Object.hasOwn(ICONS, name) ? ICONS[name] : undefined;
  if (!node) {
    console.warn(`Icon "${name}" not found`);
    return null;
  }
  const svg = createElement(node, { 'stroke-width': 1.5, width: 24, height: 24 });
  // Splitting on whitespace and dropping empty pieces turns " big  red " into "icon big red", and
  // the default empty text into plain "icon".
  svg.setAttribute('class', ['icon', ...classes.split(/\s+/).filter(Boolean)].join(' '));
  svg.setAttribute('aria-hidden', 'true');
  return svg;
}

/** The icon's markup, or empty text. */
export function getIcon(name: string, classes = ''): string {
  return iconElement(name, classes)?.outerHTML ?? '';
}

/**
 * A selector gives its first match or null; an element is passed through as it is.
 */
function target(elementOrSelector: Element | string): Element | null {
  return typeof elementOrSelector === 'string' ? document.querySelector(elementOrSelector) : elementOrSelector;
}

/**
 * Puts the icon before the target's present children, so a second call adds a second icon. With no
 * target the name is not even looked up.
 */
export function insertIcon(elementOrSelector: Element | string, name: string, classes = ''): void {
  const node = target(elementOrSelector);
  const icon = node ? iconElement(name, classes) : null;
  if (node && icon) node.prepend(icon);
}

/**
 * The old children go only once both target and icon are found; an unknown name leaves them in
 * place.
 */
export function replaceWithIcon(elementOrSelector: Element | string, name: string, classes = ''): void {
  const node = target(elementOrSelector);
  const icon = node ? iconElement(name, classes) : null;
  if (node && icon) node.replaceChildren(icon);
}
