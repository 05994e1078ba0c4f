// Accessibility checks in the journeys' browser: axe-core's own script put into the page and run
// on what it shows. The palette's colour contrast is left out: those colours are the system's.
import path from 'node:path';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = path.resolve('node_modules/axe-core/axe.min.js');

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[] }[];
}

/** The rules the page breaks, one line per rule and element ("rule: selector"); none is good. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { rules: { 'color-contrast': { enabled: false } }, resultTypes: ['violations'] });
    return result.violations;
  });
  return (violations as Violation[]).flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${v.help})`));
}
