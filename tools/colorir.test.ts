/*
 * Compares the stored Base64 with a fresh in-memory assembly; neither side writes to disk.
 */
import { expect, it } from 'vitest';
import { binarioGuardado, montarColorir } from './colorir';

it('colorir.ts holds the loops of colorir.wat as they assemble now (else run: npx tsx tools/colorir.ts)', async () => {
  expect(binarioGuardado()).toBe(await montarColorir());
});
