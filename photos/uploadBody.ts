/**
 * The analysis request's body as fetch is given it: on the phone its text (see the web twin).
 */
export async function uploadBody(text: string): Promise<string | Blob> {
  return text;
}
