// What the catalogue's forms share: reading a field, submitting through the
// console's action runner, a labelled field, and the category drop-down.
import type { CategoryModel } from '@varnel/model';
import { type FormEvent, type ReactNode } from 'react';
import { useConsole } from '../../ui';

export const text = (f: HTMLFormElement, name: string) => {
  const el = f.elements.namedItem(name);
  return el instanceof HTMLInputElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLTextAreaElement
    ? el.value
    : '';
};

/** A form's submit handler: the work runs as one action; the form empties when it was done (`reset`). */
export function useSubmit() {
  const { act } = useConsole();
  return (
      done: (f: HTMLFormElement) => string,
      work: (f: HTMLFormElement) => Promise<unknown>,
      reset = true,
      after?: () => void,
    ) =>
    (e: FormEvent<HTMLFormElement>) => {
      e.preventDefault();
      const form = e.currentTarget;
      void act(done(form), () => work(form)).then((ok) => {
        if (ok && reset) form.reset();
        if (ok) after?.();
      });
    };
}

export function Field(props: { label: string; children: ReactNode }) {
  return (
    <label>
      {props.label}
      {props.children}
    </label>
  );
}

export function CategorySelect(props: { categories: CategoryModel[]; selected?: string }) {
  return (
    <Field label="Category">
      <select name="category" defaultValue={props.selected}>
        {props.categories.map((c) => (
          <option key={c.id} value={c.id}>
            {c.catename}
          </option>
        ))}
      </select>
    </Field>
  );
}
