import { form } from '../shell/helpers';

/** The submitted form's fields as texts; the page must not reload on a submit. */
export function submitted(e: Event): Record<string, string | undefined> {
  e.preventDefault();
  const record = form(e.currentTarget as HTMLFormElement);
  return Object.fromEntries(Object.entries(record).map(([name, value]) => [name, Array.isArray(value) ? value[0] : value]));
}
