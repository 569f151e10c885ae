/*
 * Fails when the model at DESTINO differs by one byte from the installed package's file or its
 * licence text is missing.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { DESTINO, origem } from './modelo-de-voz';

it('the voice model shipped with the program is the package file, with its licence beside it', () => {
  expect(readFileSync(DESTINO).equals(readFileSync(origem()))).toBe(true);
  expect(readFileSync(DESTINO.replace(/\.onnx$/, '-LICENSE.txt'), 'utf8')).toMatch(/MIT License[\s\S]*Silero Team/);
});
