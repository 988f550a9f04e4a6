// The two style kits of the results frame, shipped with the application: the
// utility-class kit (its classes built for the markup shown) and the component
// kit built on it. They go into the frame as inline styles; nothing is fetched.
import { compile } from 'tailwindcss';
import themeCss from 'tailwindcss/theme.css' with { type: 'text' };
import preflightCss from 'tailwindcss/preflight.css' with { type: 'text' };
import utilitiesCss from 'tailwindcss/utilities.css' with { type: 'text' };
import componentsCss from 'daisyui/daisyui.css' with { type: 'text' };

const SHEETS: Record<string, string> = {
  'tailwindcss/theme.css': themeCss,
  'tailwindcss/preflight.css': preflightCss,
  'tailwindcss/utilities.css': utilitiesCss,
};

const ENTRY = '@import "tailwindcss/theme.css" layer(theme); @import "tailwindcss/preflight.css" layer(base); @import "tailwindcss/utilities.css" layer(utilities);';

let compiler: ReturnType<typeof compile> | null = null;

/** Every class name the markup uses; read from an inert parsed copy (nothing runs or loads). */
export function classNamesOf(markup: string): string[] {
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  const names = new Set<string>();
  doc.querySelectorAll('[class]').forEach((node) => {
    for (const name of (node.getAttribute('class') ?? '').split(/\s+/)) if (name) names.add(name);
  });
  return [...names];
}

/** The style text of both kits for this markup; the components alone when the utilities cannot be built. */
export async function styleKitsFor(markup: string): Promise<string> {
  let utilities = '';
  try {
    compiler ??= compile(ENTRY, { base: '/', loadStylesheet: async (id: string, base: string) => ({ path: id, base, content: SHEETS[id] ?? '' }) });
    utilities = (await compiler).build(classNamesOf(markup));
  } catch (error) {
    console.error('The utility styles could not be built:', error);
  }
  return `${utilities}\n${componentsCss}`;
}
