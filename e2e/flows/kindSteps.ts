// Steps the kinds' flows share: adding through the kind chooser, filling
// fields by their labels, waiting for the save to land.
import type { Page } from 'playwright-core';

export const CARD_NUMBER = '4111 1111 1111 1111';

/** From the vault list through the chooser to the kind's empty form, its title field focused. */
export async function startAdding(page: Page, kind: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('dialog', { name: 'What would you like to add?' }).waitFor();
  await page.getByRole('button', { name: kind, exact: true }).click();
  await page.getByText(heading, { exact: true }).waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Title');
}

export async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [label, text] of Object.entries(fields)) await page.getByLabel(label, { exact: true }).fill(text);
}

/** The save's message, and the vault list back. */
export async function saved(page: Page, message: string): Promise<void> {
  await page.getByText(message).waitFor();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
}
