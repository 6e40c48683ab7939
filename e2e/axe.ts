// Accessibility scan for browser journeys: axe-core runs inside the page on what is drawn now.
import type { Page } from 'playwright-core';

// Resolved once; the package ships the browser build beside its entry point.
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

const FAILING_IMPACTS = new Set(['serious', 'critical']);

export type AxeFinding = {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
};

type AxeNode = { target: unknown[]; html: string };
type AxeViolation = { id: string; impact?: string | null; help: string; nodes: AxeNode[] };

async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!present) await page.addScriptTag({ path: AXE_SCRIPT });
}

/** Every serious or critical violation on the page as it is now. */
export async function scanAccessibility(page: Page): Promise<AxeFinding[]> {
  await injectAxe(page);
  // A message bar or dialog still fading in reads as faint text: scan once no opacity changes.
  await page
    .waitForFunction(
      () => {
        const held = window as unknown as { __opacities?: string };
        const now = Array.from(document.querySelectorAll('*'), (e) => getComputedStyle(e).opacity);
        const same = held.__opacities === now.join();
        held.__opacities = now.join();
        return same;
      },
      undefined,
      { polling: 100, timeout: 3_000 },
    )
    .catch(() => undefined);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    // axe's default rule set: WCAG A and AA and best practices, without its experimental rules.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  return (violations as AxeViolation[])
    .filter((v) => FAILING_IMPACTS.has(v.impact ?? ''))
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      // The selector alone is a generated class name on the web build: the start of the markup says
      // which element it is.
      targets: v.nodes.map(
        (node) =>
          `${node.target.map(String).join(' ')}  ${node.html.replace(/\s+/g, ' ').slice(0, 160)}`,
      ),
    }));
}

/** A readable list, one violation per block, its elements indented below it. */
export function formatFindings(screen: string, findings: readonly AxeFinding[]): string {
  const blocks = findings.map(
    (f) =>
      `- [${f.impact}] ${f.id}: ${f.help}\n` +
      f.targets
        .slice(0, 8)
        .map((t) => `    ${t}`)
        .join('\n') +
      (f.targets.length > 8 ? `\n    … and ${f.targets.length - 8} more` : ''),
  );
  return `${screen}: ${findings.length} serious or critical accessibility violation(s)\n${blocks.join('\n')}`;
}

/** Fails with the list of serious and critical violations on the page as it is now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await scanAccessibility(page);
  if (findings.length > 0) throw new Error(formatFindings(screen, findings));
}
