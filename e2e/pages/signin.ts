// The sign-in dialog.

import type { Page } from 'playwright-core';
import { Dialog } from './page.ts';

export class SignInDialog {
  readonly dialog: Dialog;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
  }

  visible(): Promise<boolean> {
    return this.page.getByRole('dialog', { name: 'Login' }).isVisible();
  }

  password() {
    // Label matching takes substrings by default, so exact keeps longer labels that merely contain
    // "Password" from matching too.
    return this.page.getByLabel('Password', { exact: true });
  }

  /**
   * The password is filled only after the user name has resolved. Nothing is sent yet: callers
   * follow with submit().
   */
  fill(who: { user: string; pass: string }): Promise<void> {
    return this.page
      .getByLabel('Username or Email')
      .fill(who.user)
      .then(() => this.password().fill(who.pass));
  }

  loginButton() {
    return this.page.getByRole('button', { name: 'Login' });
  }

  submit(): Promise<void> {
    return this.loginButton().click();
  }
}
