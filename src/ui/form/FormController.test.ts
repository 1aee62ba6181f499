/*
 * Checks that validation collects failures in registration order, and that a later run replaces
 * them once a field passes or is unregistered.
 */
import { describe, expect, it } from 'vitest';
import { FormController } from './FormController';

describe('form validation', () => {
  it('runs every field and keeps the failures in field order', () => {
    const form = new FormController();
    let name = '';
    form.register({ validate: () => (name ? null : 'name') });
    form.register({ validate: () => null });
    const off = form.register({ validate: () => 'intro' });

    expect(form.validate()).toBe(false);
    expect(form.errors).toEqual(['name', 'intro']);
    expect(form.firstError).toBe('name');

    // The validator reads this variable when it runs, so the change counts at the next validation.
    name = 'Aki';
    off();
    expect(form.validate()).toBe(true);
    expect(form.firstError).toBeNull();
  });
});
