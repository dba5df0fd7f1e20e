import { parseStoredTime } from '@/store/time';

/** The date of a step in the short numeric en-PH form; "" when the step has no time. */
export function shortDate(text: string | null | undefined): string {
  const date = parseStoredTime(text);
  return date ? date.toLocaleDateString('en-PH') : '';
}
