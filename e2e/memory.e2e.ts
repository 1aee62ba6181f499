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
    expect(await page.locator('.nav-page-top .memoryFragments_memory-title').textContent()).toBe('记忆碎片');
    await stack.screenshot(page, 'memory-list');

    await cards.nth(1).getByTestId('memory-edit').click();
    const field = page.locator('.nav-page-top [data-testid="memory-field"]');
    // The text is padded with spaces, but the checks below match substrings: they prove the words
    // arrived, not how the padding was treated.
    await field.fill('  她记得那场雨  ');
    await stack.screenshot(page, 'memory-editing');
    await page.locator('.nav-page-top [data-testid="memory-save"]').click();
    await page
      .locator('.nav-page-top .memoryFragments_memory-content', { hasText: '她记得那场雨' })
      .waitFor();
    expect(JSON.stringify(stack.features.memories.patches.at(-1)?.body)).toContain('她记得那场雨');
  });

  it('two fragments without begin ids, edited one after the other, keep their own texts', async () => {
    stack.features.memories.seed('c-2', [
      { bucket_id: 1, content: '她喜欢下雨天', create_at: '2024-03-05T01:07:00Z' },
      { bucket_id: 2, content: '他怕黑', create_at: '2024-03-05T01:08:00Z' },
    ]);
    const page = await stack.newPage();
    await signInReturningUser(stack, page, 'memories-2@example.com');
    await page.evaluate(() => window.__navTest!.push('/chat/detail/memory', { conversationId: 'c-2' }));
    await waitForLocation(page, '/chat/detail/memory');
    const top = page.locator('.nav-page-top');
    await top.getByTestId('memory-card').nth(1).waitFor();

    // Waiting for the editor to detach closes the round, so a following call starts with no editor
    // open and its field locator can match only its own.
    const editAndSave = async (index: number, text: string) => {
      await top.getByTestId('memory-card').nth(index).getByTestId('memory-edit').click();
      expect(await top.getByTestId('memory-editor').count()).toBe(1);
      await top.getByTestId('memory-field').fill(text);
      await top.getByTestId('memory-save').click();
      await top.getByTestId('memory-editor').waitFor({ state: 'detached' });
    };
    // The second card goes first; the edit of the first card must then leave this text alone.
    await editAndSave(1, '他不再怕黑了');
    expect(await top.getByTestId('memory-editor').count()).toBe(0);
    await editAndSave(0, '她喜欢晴天');
    expect(await top.locator('.memoryFragments_memory-content').allInnerTexts()).toEqual([
      '她喜欢晴天',
      '他不再怕黑了',
    ]);
    // The server's copy is compared in seeded order, which catches a text saved under the wrong
    // fragment even if the page looks right.
    expect(stack.features.memories.fragments.get('c-2')?.map((f) => f.content)).toEqual([
      '她喜欢晴天',
      '他不再怕黑了',
    ]);
  });
});
