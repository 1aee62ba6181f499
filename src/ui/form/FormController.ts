export interface FormFieldEntry {
  /** The error text of the field's current value, or null when it passes. */
  validate(): string | null;
}

/**
 * The enclosing form of the kit's fields: validation runs every field's validator. Fields show no
 * error text; callers read `errors` after a failed `validate` and report the first themselves.
 */
export class FormController {
  private readonly fields = new Set<FormFieldEntry>();
  private readonly changeListeners = new Set<() => void>();
  private lastErrors: string[] = [];

  register(field: FormFieldEntry): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  validate(): boolean {
    const errors: string[] = [];
    for (const f of this.fields) {
      const e = f.validate();
      if (e != null) errors.push(e);
    }
    this.lastErrors = errors;
    return errors.length === 0;
  }

  /** The failures of the last `validate`, in field order. */
  get errors(): readonly string[] {
    return this.lastErrors;
  }

  get firstError(): string | null {
    return this.lastErrors[0] ?? null;
  }

  /** A field's value changed. */
  didChange(): void {
    for (const l of [...this.changeListeners]) l();
  }

  onChanged(l: () => void): () => void {
    this.changeListeners.add(l);
    return () => this.changeListeners.delete(l);
  }
}
