import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, waitForLocation, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';
import { StandInMemories } from '../dev-server/memories';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

describe('memory fragments', () => {
  it("lists a conversation's fragments and saves an edit", async () => {
    stack.features.memories.seed('c-1', StandInMemories.numbered(3));
    const page = await stack.newPage();
    await signInReturningUser(stack, page, 'memories@example.com');
    await page.evaluate(() => window.__navTest!.push('/chat/detail/memory', { conversationId: 'c-1' }));
    await waitForLocation(page, '/chat/detail/memory');
    const cards = page.locator('.nav-page-top [data-testid="memory-card"]');
    await cards.first().waitFor();
    expect(await cards.count()).toBe(3);
    expect(await page.locator('.nav-page-top .memory-title').textContent()).toBe('记忆碎片');
    await stack.screenshot(page, 'memory-list');

    await cards.nth(1).getByTestId('memory-edit').click();
    const field = page.locator('.nav-page-top [data-testid="memory-field"]');
    await field.fill('  她记得那场雨  ');
    await stack.screenshot(page, 'memory-editing');
    await page.locator('.nav-page-top [data-testid="memory-save"]').click();
    await page.locator('.nav-page-top .memory-content', { hasText: '她记得那场雨' }).waitFor();
    expect(JSON.stringify(stack.features.memories.patches.at(-1)?.body)).toContain('她记得那场雨');
  });
});
