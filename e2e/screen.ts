// Browser tests: the app's own screens as a player finds them, by role, label and heading.
import type { Locator, Page } from 'playwright-core';

export const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });
export const title = (page: Page) => page.locator('.topbar .title');
export const tab = (page: Page, name: string) => page.locator('.tabbar .tab', { hasText: name });
export const card = (page: Page, heading: string) =>
  page.locator('main section.card', { has: page.locator(`h2:text-is("${heading}")`) });
