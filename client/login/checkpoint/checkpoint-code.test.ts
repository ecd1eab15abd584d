/*
 * Table tests for the code helpers: what the field keeps, what is sent, when a code is complete,
 * and how two server texts are read.
 */
import { describe, expect, it } from 'vitest';
import { codeGoesByText, cutCode, isCodeComplete, isWrongCodeText, normaliseCode } from './checkpoint-code';

describe('checkpoint code', () => {
  // Cutting counts spaces as characters, so "12 34 56" keeps only four digits.
  it.each([
    ['1234567', '123456'],
    ['123', '123'],
    ['12 34 56', '12 34 '],
  ])('the field keeps the first six characters of %j', (typed, kept) => {
    expect(cutCode(typed)).toBe(kept);
  });

  // Completeness is judged after whitespace is removed: " 12 3\t45 6" still holds six characters.
  it.each([
    [' 12 3\t45 6', '123456', true],
    ['AB12CD', 'ab12cd', true],
    ['12345', '12345', false],
    ['   ', '', false],
  ])('%j is sent as %j (complete: %s)', (typed, sent, complete) => {
    expect(normaliseCode(typed)).toBe(sent);
    expect(isCodeComplete(normaliseCode(typed))).toBe(complete);
  });

  it('recognises the wrong-code refusal only in lower case', () => {
    expect(isWrongCodeText('Please check the code we sent you.')).toBe(true);
    expect(isWrongCodeText('Check the code we sent you.')).toBe(false);
  });

  it('reads where the code went', () => {
    expect(codeGoesByText({ content: { step_data: { form_type: 'phone_number' } } })).toBe(true);
    expect(codeGoesByText({ content: { step_data: { form_type: 'email' } } })).toBe(false);
    // A missing start response reads as "not by text", so the e-mail wording applies.
    expect(codeGoesByText(undefined)).toBe(false);
  });
});
