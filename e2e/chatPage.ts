import type { Page } from 'playwright-core';

/** The texts of the chat's messages, oldest first. */
export const chatTexts = (page: Page) => page.locator('.chat-text').allTextContents();
/** The chat's text field. */
export const chatInput = (page: Page) => page.locator('textarea.chat-input');
