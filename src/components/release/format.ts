import { formatCentavos, formatPesos } from '@/services/money';
import { parseStoredTime } from '@/store/time';

/** "₱1234.50": the screen's form of an amount, rounded to centavos once. */
export const pesos = formatPesos;

export const pesosOfCentavos = (centavos: number): string => formatCentavos(centavos);

/** The date of a step in the short numeric en-PH form; "" when the step has no time. */
export function shortDate(text: string | null | undefined): string {
  const date = parseStoredTime(text);
  return date ? date.toLocaleDateString('en-PH') : '';
}
