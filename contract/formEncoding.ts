/**
 * `name=value` pairs in the order given, form-encoded as URLSearchParams writes them: letters,
 * digits and * - . _ stay, a space becomes "+", every other byte of the UTF-8 text "%" and two
 * upper-case hexadecimal digits.
 */
export function formQuery(pairs: [string, string][]): string {
  return new URLSearchParams(pairs).toString();
}
