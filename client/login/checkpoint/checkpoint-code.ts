// The checkpoint code: Instagram sends six digits; the field keeps at most six characters.

export const CODE_LENGTH = 6;

/** What the field keeps of the typed text: the first six characters. */
export function cutCode(text: string): string {
  return text.slice(0, CODE_LENGTH);
}

/** The code as sent: lower case, without any whitespace. */
export function normaliseCode(text: string): string {
  return text.toLowerCase().replace(/\s/g, '');
}

export function isCodeComplete(code: string): boolean {
  return code.length >= CODE_LENGTH;
}

/** Instagram's refusal of a wrong code says "check the code" (exactly so, lower case). */
export function isWrongCodeText(text: string): boolean {
  return text.includes('check the code');
}

/** The start response says where the code went: by text message or by e-mail. */
export function codeGoesByText(startResponse: unknown): boolean {
  const content = (startResponse as { content?: { step_data?: { form_type?: unknown } } } | undefined)?.content;
  return content?.step_data?.form_type === 'phone_number';
}
