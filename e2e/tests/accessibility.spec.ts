import { AxeBuilder } from '@axe-core/playwright';

import { expect, test, type AppPage } from '../support/fixtures';

// The rules that a dialog drawn over a tappable backdrop broke: a control inside another control,
// and a control named by a label that leaves out the text it shows.
const DIALOG_RULES = ['nested-interactive', 'label-content-name-mismatch'];

async function dialogViolations(app: AppPage): Promise<string[]> {
  const results = await new AxeBuilder({ page: app.page }).withRules(DIALOG_RULES).analyze();
  return results.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html}`));
}

test.describe('accessibility', () => {
  test('the referral dialog: its field and button are named by what they show, none inside another', async ({
    app,
  }) => {
    const { page } = app;
    await app.open();
    await page.waitForURL('**/login');
    await app.tap('Sign in as Guest');
    await expect(page.getByPlaceholder('Enter Referal code')).toBeFocused();
    expect(await dialogViolations(app)).toEqual([]);
  });

  test('the deletion question: the same holds for a dialog with two answers', async ({ app }) => {
    const { page } = app;
    await app.signInAsGuest();
    await page.goto('/profile');
    await app.tap('Delete account');
    await expect(page.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();
    expect(await dialogViolations(app)).toEqual([]);
  });
});
