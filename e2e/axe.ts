// The axe accessibility check of what the page shows right now. A serious or
// critical finding fails the test; a moderate one must be among those listed
// below with the reason it stays.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Moderate findings we accept, by rule id, each with why. */
const ACCEPTED_MODERATE: Record<string, string> = {};

interface AxeFinding {
  rule: string;
  impact: string;
  /** Each element found, with axe's word on what is wrong with it. */
  targets: string[];
}

export interface AxeOptions {
  /**
   * Counts what axe could not decide ("needs review") as found: a prohibited
   * ARIA attribute on an element with text, say, lands there and not among
   * the violations.
   */
  needsReview?: boolean;
}

async function axeFindings(
  page: Page,
  { needsReview = false }: AxeOptions = {},
): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = needsReview ? [...results.violations, ...results.incomplete] : results.violations;
  return found.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    targets: violation.nodes.map(
      (node) => `${node.html.slice(0, 120)}: ${node.failureSummary ?? ''}`,
    ),
  }));
}

/** Fails on any serious or critical finding, and on a moderate one nobody has accepted. */
export async function expectAccessible(
  page: Page,
  state: string,
  options: AxeOptions = {},
): Promise<void> {
  // A toast fading in is half transparent, and so is the contrast axe measures: wait for it to settle.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid^="toast-"]')).some((toast) => {
          let opacity = 1;
          for (let element: Element | null = toast; element; element = element.parentElement) {
            opacity *= Number(getComputedStyle(element).opacity);
          }
          return opacity > 0 && opacity < 1;
        }),
      ),
    )
    .toBe(false);
  const findings = await axeFindings(page, options);
  const refused = findings.filter(
    (finding) =>
      finding.impact !== 'minor' &&
      !(finding.impact === 'moderate' && finding.rule in ACCEPTED_MODERATE),
  );
  expect(refused, `axe findings on ${state}`).toEqual([]);
}
