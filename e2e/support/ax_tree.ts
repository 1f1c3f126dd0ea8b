// The accessibility tree as Chromium hands it to assistive technology (TalkBack reads the same
// tree in the Android WebView): inert and hidden parts are left out, as a screen reader sees them.
import type { Page } from '@playwright/test';

export interface AxNode {
  role: string;
  name: string;
  level?: number;
}

/** Roles that carry no meaning of their own (layout wrappers and the text boxes inside text). */
const _noise = new Set(['generic', 'none', 'InlineTextBox', 'LineBreak', 'RootWebArea', 'image', 'group', 'paragraph', 'Section']);

export async function axTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const out: AxNode[] = [];
    for (const n of nodes) {
      const role = String(n.role?.value ?? '');
      if (n.ignored || _noise.has(role)) continue;
      const level = n.properties?.find((p) => p.name === 'level')?.value.value as number | undefined;
      out.push({ role, name: String(n.name?.value ?? ''), ...(role === 'heading' ? { level } : {}) });
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

/** The names of the icon glyphs on the page (their ligature text: "qr_code_scanner", "close"). */
export function glyphNames(page: Page): Promise<string[]> {
  return page.evaluate(() => [...new Set([...document.querySelectorAll('.material-icons')].map((e) => e.textContent?.trim() ?? ''))].filter(Boolean));
}

/**
 * What is wrong with a screen's tree: a glyph read out (as its own text or inside a control's
 * name), a link where the app has only buttons, a control without a name, no heading, and no
 * `main` landmark on a screen (a modal dialog or sheet instead names itself).
 */
export function treeFaults(tree: readonly AxNode[], glyphs: readonly string[], kind: 'screen' | 'dialog'): string[] {
  const faults: string[] = [];
  const controls = new Set(['button', 'link', 'textbox', 'gridcell', 'checkbox', 'heading', 'dialog', 'alertdialog', 'grid', 'progressbar', 'main', 'list']);
  // A ligature name in any text: glyphs drawn from CSS generated text (a list's chevron) are not
  // on the page as elements, but read all the same.
  const ligature = /(^|\s)[a-z]+(_[a-z0-9]+)+(\s|$)/;
  for (const n of tree) {
    if (n.role === 'StaticText' && glyphs.includes(n.name.trim())) faults.push(`glyph read out: "${n.name}"`);
    if (ligature.test(n.name)) faults.push(`glyph name in ${n.role} "${n.name}"`);
    if (controls.has(n.role)) {
      for (const g of glyphs) {
        const leaked = g.includes('_') ? n.name.includes(g) : n.name === g || n.name.startsWith(`${g} `) || n.name.endsWith(` ${g}`);
        if (leaked) faults.push(`glyph in the name of ${n.role} "${n.name}"`);
      }
    }
    if (n.role === 'link') faults.push(`a link: "${n.name}"`);
    if (['button', 'textbox', 'gridcell', 'grid', 'progressbar'].includes(n.role) && n.name.trim() === '') faults.push(`${n.role} without a name`);
  }
  if (!tree.some((n) => n.role === 'heading')) faults.push('no heading');
  if (kind === 'screen' && tree.filter((n) => n.role === 'main').length !== 1) faults.push(`${tree.filter((n) => n.role === 'main').length} main landmarks`);
  if (kind === 'dialog' && !tree.some((n) => (n.role === 'dialog' || n.role === 'alertdialog') && n.name !== '')) faults.push('no named dialog');
  return faults;
}
