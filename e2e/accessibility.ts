import { type Locator, type Page } from '@playwright/test';

import { expect } from './fixtures';

const AXE = require.resolve('axe-core/axe.min.js');

type AxeNode = { target: string[]; html: string; failureSummary?: string };
type AxeResult = { id: string; impact: string | null; help: string; nodes: AxeNode[] };

/**
 * Runs axe-core over what the page shows now and fails on every serious or critical violation,
 * listing each rule with the elements it found.
 */
export async function expectNoSeriousViolations(page: Page, where: string) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (c: Document, o: object) => Promise<{ violations: AxeResult[] }> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const report = serious.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n` +
      v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(' ')}  ${n.html.slice(0, 120)}\n      ${n.failureSummary ?? ''}`)
        .join('\n'),
  );
  expect(report, `axe on ${where}`).toEqual([]);
}

/**
 * What is wrong with the layout of each box: text cut off or wider than its box, a word (a name, an
 * amount, a number) broken over two lines, text outside the box, and buttons of one row that neither
 * share a line nor each take one of their own. The words of `mayBreak` (an e-mail address wider than
 * the box) may go over lines, inside the box.
 */
export async function layoutFaults(
  boxes: Locator,
  { mayBreak = [] }: { mayBreak?: string[] } = {},
): Promise<string[]> {
  const all: string[] = [];
  for (const box of await boxes.all()) {
    all.push(
      ...(await box.evaluate((root, mayBreak) => {
        const faults: string[] = [];
        const outer = root.getBoundingClientRect();
        if (root.scrollWidth > root.clientWidth + 1)
          faults.push(`box wider than itself by ${root.scrollWidth - root.clientWidth}px`);
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          const element = node.parentElement;
          if (!element || !text.trim() || element.closest('[aria-hidden="true"]')) continue;
          if (element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1)
            faults.push(`cut: “${text}”`);
          for (const word of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            const lines = new Set(
              Array.from(range.getClientRects())
                .filter((r) => r.width > 0)
                .map((r) => Math.round(r.top)),
            );
            if (lines.size > 1 && !mayBreak.includes(word[0]))
              faults.push(`broken: “${word[0]}” in “${text}”`);
            const r = range.getBoundingClientRect();
            if (r.left < outer.left - 1 || r.right > outer.right + 1)
              faults.push(`outside its box: “${word[0]}”`);
          }
        }
        const buttons = Array.from(root.querySelectorAll('button, [role="button"]'));
        const rows = new Map<Element, Element[]>();
        for (const b of buttons) {
          const parent = b.parentElement;
          if (parent) rows.set(parent, [...(rows.get(parent) ?? []), b]);
        }
        for (const row of rows.values()) {
          if (row.length < 2) continue;
          const lines = new Set(row.map((b) => Math.round(b.getBoundingClientRect().top)));
          if (lines.size > 1 && lines.size < row.length)
            faults.push(`buttons split over lines: ${row.map((b) => b.textContent).join(' | ')}`);
        }
        return faults;
      }, mayBreak)),
    );
  }
  return all;
}

/** The smallest box around `heading` that also holds a control: the card the heading names. */
export function cardOf(heading: Locator): Locator {
  return heading.locator(
    'xpath=ancestor::div[.//*[self::button or @role="button" or @role="link" or @role="radio"]][1]',
  );
}
