/*
 * Passes a form controller down the React tree by context, so a field can find its form without a
 * prop; null means no scope encloses it.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { FormController } from './FormController';

const FormContext = createContext<FormController | null>(null);

/** Makes the kit's fields inside part of `form`. */
export function FormScope({ form, children }: { form: FormController; children?: ReactNode }) {
  return <FormContext.Provider value={form}>{children}</FormContext.Provider>;
}

export const useEnclosingForm = (): FormController | null => useContext(FormContext);
